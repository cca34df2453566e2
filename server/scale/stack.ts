// The parts of the scale test's deployment, each on loopback and in one temporary folder:
// a throwaway PostgreSQL cluster, server instances, nginx in front, a stand-in AI vendor.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { serverRoot } from '../src/settings.js';
import { freePort } from '../loopback/redis.js';

const asRoot = process.getuid?.() === 0;

function run(command: string, args: string[], options: { user?: string } = {}) {
  const [file, argv] =
    options.user && asRoot
      ? ['runuser', ['-u', options.user, '--', command, ...args]]
      : [command, args];
  const result = spawnSync(file, argv, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stderr}${result.stdout}`);
  }
  return result.stdout;
}

/** A PostgreSQL program from the PATH or from Debian's versioned folder. */
function pgBinary(name: string): string {
  const onPath = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  if (onPath.status === 0 && onPath.stdout.trim()) return onPath.stdout.trim();
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const candidate = path.join(root, version, 'bin', name);
    if (fs.existsSync(candidate)) return candidate;
  }
  throw new Error(`${name} not found: install PostgreSQL (apt-get install postgresql)`);
}

export interface Postgres {
  url: string;
  /** `fast` waits for the cluster to write out what it holds; `immediate` is a crash. */
  stop(mode?: 'fast' | 'immediate'): void;
  /** Starts the stopped cluster again on the same port. */
  start(): void;
}

/** initdb into dir and start on a free port; as root the cluster belongs to the postgres user. */
export async function startPostgres(dir: string): Promise<Postgres> {
  const data = path.join(dir, 'pg');
  // The cluster's owner must reach its folder inside ours.
  fs.chmodSync(dir, 0o755);
  fs.mkdirSync(data, { mode: 0o700 });
  const user = asRoot ? 'postgres' : undefined;
  if (user) run('chown', ['-R', `${user}:`, data]);
  run(pgBinary('initdb'), ['-D', data, '-U', 'lumora', '--auth=trust', '-E', 'UTF8'], { user });
  const port = await freePort();
  const options = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${data}`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=200',
  ].join(' ');
  const pgCtl = pgBinary('pg_ctl');
  const start = () =>
    void run(pgCtl, ['-D', data, '-o', options, '-l', path.join(data, 'log'), '-w', 'start'], {
      user,
    });
  start();
  const admin = new pg.Client({ connectionString: `postgres://lumora@127.0.0.1:${port}/postgres` });
  await admin.connect();
  await admin.query('create database lumora');
  await admin.end();
  return {
    url: `postgres://lumora@127.0.0.1:${port}/lumora`,
    stop: (mode = 'immediate') => void run(pgCtl, ['-D', data, '-m', mode, '-w', 'stop'], { user }),
    start,
  };
}

export interface Instance {
  name: string;
  port: number;
  process: ChildProcess;
  output: () => string;
}

async function waitForHealth(port: number, child: ChildProcess, output: () => string) {
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`instance exited early:\n${output()}`);
    const ok = await fetch(`http://127.0.0.1:${port}/api/health`)
      .then((res) => res.ok)
      .catch(() => false);
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`instance on port ${port} did not become healthy:\n${output()}`);
}

/** One server process as `npm run serve` starts it, with the given environment. */
export async function startInstance(name: string, env: Record<string, string>): Promise<Instance> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverRoot,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const output = () => log;
  await waitForHealth(port, child, output);
  return { name, port, process: child, output };
}

export async function killHard(instance: Instance): Promise<void> {
  const gone = new Promise((resolve) => instance.process.once('exit', resolve));
  instance.process.kill('SIGKILL');
  await gone;
}

export async function stopInstance(instance: Instance): Promise<void> {
  if (instance.process.exitCode !== null || instance.process.signalCode !== null) return;
  const gone = new Promise((resolve) => instance.process.once('exit', resolve));
  instance.process.kill('SIGTERM');
  await gone;
}

export interface Nginx {
  /** Round-robin over every instance. */
  all: string;
  /** The first instance alone, for the throughput comparison. */
  one: string;
  stop(): Promise<void>;
}

const PROXY = `
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_read_timeout 150s;
      add_header X-Upstream $upstream_addr always;`;

export async function startNginx(
  dir: string,
  ports: number[],
  [allPort, onePort]: [number, number],
): Promise<Nginx> {
  const prefix = path.join(dir, 'nginx');
  fs.mkdirSync(prefix, { recursive: true, mode: 0o755 });
  fs.chmodSync(dir, 0o755);
  const servers = ports
    .map((port) => `    server 127.0.0.1:${port} max_fails=1 fail_timeout=10s;`)
    .join('\n');
  const conf = `
daemon off;
worker_processes 2;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
${asRoot ? 'user nobody nogroup;' : ''}
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  client_max_body_size 64m;
  upstream lumora {
${servers}
    keepalive 64;
  }
  upstream lumora_one {
    server 127.0.0.1:${ports[0]};
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${allPort};
    location / {
      proxy_pass http://lumora;${PROXY}
    }
  }
  server {
    listen 127.0.0.1:${onePort};
    location / {
      proxy_pass http://lumora_one;${PROXY}
    }
  }
}
`;
  const file = path.join(prefix, 'nginx.conf');
  fs.writeFileSync(file, conf);
  run('nginx', ['-t', '-q', '-p', prefix, '-c', file]);
  const child = spawn('nginx', ['-p', prefix, '-c', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const all = `http://127.0.0.1:${allPort}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    const up = await fetch(`${all}/api/health`)
      .then((res) => res.ok)
      .catch(() => false);
    if (up) break;
    if (child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`nginx did not start: ${errors}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    all,
    one: `http://127.0.0.1:${onePort}`,
    async stop() {
      if (child.exitCode !== null) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGQUIT');
      await gone;
    },
  };
}

/**
 * A stand-in for the try-on vendor speaking its predictions protocol. Each instance calls it
 * with its own token, so the vendor sees which instance runs a shoot. While held, new
 * predictions stay "processing".
 */
export async function startVendor() {
  const output = await sharp({
    create: { width: 48, height: 64, channels: 3, background: '#3a7d44' },
  })
    .jpeg()
    .toBuffer();
  let held = false;
  const callers: string[] = [];
  const waiting: ((caller: string) => void)[] = [];
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const base = `http://${req.headers.host}`;
      const url = new URL(req.url ?? '/', base);
      const send = (status: number, body: unknown, response: ServerResponse = res) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(body));
      };
      const prediction = (id: string, status: string) => ({
        id,
        status,
        output: status === 'succeeded' ? `${base}/files/${id}.jpg` : null,
        error: null,
        urls: { get: `${base}/v1/predictions/${id}`, cancel: `${base}/v1/predictions/${id}/c` },
      });
      if (req.method === 'POST' && url.pathname.endsWith('/predictions')) {
        const caller = (req.headers.authorization ?? '').replace(/^Bearer /, '');
        callers.push(caller);
        waiting.splice(0).forEach((notify) => notify(caller));
        const id = `${held ? 'held' : 'done'}-${callers.length}`;
        return send(201, prediction(id, held ? 'processing' : 'succeeded'));
      }
      const poll = /^\/v1\/predictions\/([\w-]+)$/.exec(url.pathname);
      if (poll) {
        const id = poll[1]!;
        return send(200, prediction(id, id.startsWith('held') ? 'processing' : 'succeeded'));
      }
      if (url.pathname.startsWith('/files/')) {
        res.writeHead(200, { 'content-type': 'image/jpeg' });
        return res.end(output);
      }
      send(404, { detail: 'Not found' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hold: (on: boolean) => (held = on),
    /** Resolves with the token of the next instance that starts a prediction. */
    nextCaller: () => new Promise<string>((resolve) => waiting.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
