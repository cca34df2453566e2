import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import sharp from 'sharp';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { balanceOf, closeApps, createUser, makeApp, type TestApp } from '../helpers.js';

afterEach(closeApps);

const MB = 1024 * 1024;
const BOUNDARY = '----lumora-memory-test';

/** A real 12 MB photo: noise keeps the JPEG from compressing. */
let photo: Buffer;
beforeAll(async () => {
  photo = await sharp({
    create: {
      width: 3000,
      height: 3000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .jpeg({ quality: 100 })
    .toBuffer();
}, 60_000);

/** A valuation form of four photos (about 50 MB) as chunks that share the photo's memory. */
function formChunks(): Buffer[] {
  const chunks: Buffer[] = [];
  for (let i = 0; i < 4; i++) {
    chunks.push(
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="files"; filename="p${i}.jpg"\r\n` +
          'Content-Type: image/jpeg\r\n\r\n',
      ),
      photo,
      Buffer.from('\r\n'),
    );
  }
  for (const [name, value] of [
    ['condition', 'good'],
    ['country', 'pl'],
  ]) {
    chunks.push(
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return chunks;
}

/**
 * Sends the form over a plain socket in small writes, as a phone would, and gives the answer's
 * status. (Node's own client stops sending once an early answer has ended.)
 */
function upload(port: number, token: string): Promise<number> {
  const chunks = formChunks();
  const length = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let status = 0;
    let written = false;
    const settle = () => {
      if (status && written) {
        socket.destroy();
        resolve(status);
      }
    };
    socket.on('data', (data: Buffer) => {
      answer += data.toString('latin1');
      const end = answer.indexOf('\r\n\r\n');
      const size = /\r\ncontent-length: *(\d+)/i.exec(answer)?.[1];
      if (end >= 0 && size && answer.length >= end + 4 + Number(size)) {
        status = Number(answer.slice(9, 12));
        settle();
      }
    });
    // A refusal may close the connection while the form is still being sent.
    socket.on('error', (error) => (status ? ((written = true), settle()) : reject(error)));
    socket.on('close', () => (status ? ((written = true), settle()) : reject(new Error('closed'))));
    (async () => {
      socket.write(
        `POST /api/general-valuation HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
          `Authorization: Bearer ${token}\r\n` +
          `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
          `Content-Length: ${length}\r\n\r\n`,
      );
      for (const chunk of chunks) {
        for (let at = 0; at < chunk.length && !socket.destroyed; at += 256 * 1024) {
          if (!socket.write(chunk.subarray(at, at + 256 * 1024))) {
            await new Promise((resolve) => socket.once('drain', resolve));
          }
        }
      }
      written = true;
      settle();
    })().catch(reject);
  });
}

v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

/** What the process still holds in JavaScript, the heap and the buffers outside it, once garbage is gone. */
const held = () => {
  collectGarbage();
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
};

/**
 * The largest growth over the start while `work` runs: of what JavaScript holds (an upload kept
 * in memory would show there in full), and of the resident set (native decoding too, but also
 * freed memory the allocator has not yet handed back, which varies with the machine's load).
 */
async function peakGrowth(work: () => Promise<unknown>): Promise<{ held: number; rss: number }> {
  const before = { held: held(), rss: process.memoryUsage().rss };
  const peak = { ...before };
  const sample = () => {
    peak.held = Math.max(peak.held, held());
    peak.rss = Math.max(peak.rss, process.memoryUsage().rss);
  };
  const sampler = setInterval(sample, 25);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  sample();
  return { held: peak.held - before.held, rss: peak.rss - before.rss };
}

async function listening(t: TestApp): Promise<number> {
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  return (t.app.server.address() as AddressInfo).port;
}

describe('upload memory', () => {
  it.each<[string, bigint, number]>([
    ['no credits', 0n, 402],
    ['credits', 10n, 200],
  ])(
    'eight parallel 50 MB uploads from a user with %s hold less than 100 MB',
    async (_name, credits, status) => {
      const t = await makeApp();
      const port = await listening(t);
      const user = await createUser(t.db, { credits });
      const other = await createUser(t.db, { credits: 1n });
      // Warm-up, so the figure is the uploads and not the first request's allocations.
      expect(await upload(port, other.token)).toBe(200);
      await t.app.valuationPhotos.idle();

      let statuses: number[] = [];
      const growth = await peakGrowth(async () => {
        statuses = await Promise.all(Array.from({ length: 8 }, () => upload(port, user.token)));
      });
      const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;
      console.log(`growth with ${credits} credits: held ${mb(growth.held)}, rss ${mb(growth.rss)}`);
      expect(statuses).toEqual(Array(8).fill(status));
      // Held whole, the eight forms alone would be 400 MB.
      expect(growth.held).toBeLessThan(100 * MB);
      expect(growth.rss).toBeLessThan(200 * MB);
      expect(await balanceOf(t.db, user.id)).toBe(credits === 0n ? 0n : credits - 8n);
      // The seller's photos are stored after the answers, from copies removed once stored.
      await t.app.valuationPhotos.idle();
      const uploadDir = (t.settings as { uploadDir?: string }).uploadDir;
      if (uploadDir) expect(fs.readdirSync(uploadDir)).toEqual([]);
    },
    120_000,
  );
});
