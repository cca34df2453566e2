import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

const cli = createRequire(import.meta.url).resolve('@stoplight/prism-cli/dist/index.js');

export interface Prism {
  url: string;
  stop(): Promise<void>;
}

/**
 * Prism's validating proxy in its own process, in front of upstream: it checks each request
 * and each answer against the document and, with --errors, answers a violation itself.
 */
export async function startPrism(documentFile: string, upstream: string): Promise<Prism> {
  const child = spawn(
    process.execPath,
    [cli, 'proxy', documentFile, upstream, '--errors', '-h', '127.0.0.1', '-p', '0'],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, NO_COLOR: '1' } },
  );
  // Prism logs every request; keep only the tail for a failure message.
  let tail = '';
  const keep = (chunk: Buffer) => {
    tail = (tail + chunk.toString()).slice(-4000);
  };
  child.stderr.on('data', keep);
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      keep(chunk);
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(tail);
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`Prism exited with ${code}:\n${tail}`)));
    child.once('error', reject);
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
