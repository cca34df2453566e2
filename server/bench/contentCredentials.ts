// Signing time of the AI's images: each kind the server stores, signed one after another and
// two at a time (a shoot's pair), after a warm-up; p50/p95/max per image and the bytes the
// manifest adds. The XMP step beside it is timed too, for scale.
// Run: npm run bench:credentials -w server  (COUNT=images per kind, 200 by default)
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import {
  createContentCredentials,
  type ManifestFacts,
} from '../src/providers/contentCredentials.js';
import { withXmp } from '../src/providers/provenance.js';
import { makeLocalChain } from '../src/providers/signingCertificate.js';
import { loadSigningIdentity } from '../src/providers/signingCertificate.js';
import type { ImageMime } from '../src/domain/photos.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const count = Number(process.env.COUNT ?? 200);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** A photo-like picture: noise over a gradient compresses about as a photo does. */
async function picture(
  width: number,
  height: number,
  format: 'jpeg' | 'png',
  blur = 1.2,
): Promise<Buffer> {
  const image = sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#7a6a5a',
      noise: { type: 'gaussian', mean: 120, sigma: 18 },
    },
  }).blur(blur);
  return format === 'png' ? image.png().toBuffer() : image.jpeg({ quality: 92 }).toBuffer();
}

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-cc-'));
const { keyPem, chainPem } = await makeLocalChain('LumoraAI bench signer');
fs.writeFileSync(path.join(folder, 'k.pem'), keyPem);
fs.writeFileSync(path.join(folder, 'c.pem'), chainPem);
const identity = await loadSigningIdentity({
  keyFile: path.join(folder, 'k.pem'),
  chainFile: path.join(folder, 'c.pem'),
  trustFile: undefined,
  dataDir: folder,
  required: false,
});
const startedUp = performance.now();
const credentials = await createContentCredentials(identity);
console.log(
  `start-up (SDK loaded, one probe signed and read): ${(performance.now() - startedUp).toFixed(0)} ms`,
);

const facts = (redrawn: boolean): ManifestFacts => ({
  title: redrawn ? 'product-shot' : 'model-photo',
  sourceType: 'compositeWithTrainedAlgorithmicMedia',
  generator: { name: 'acme/kontext', version: '5a1b2c' },
  redrawn,
  description: 'Made with AI from the seller\u2019s garment photos.',
  ingredients: ['a', 'b'].map((seed, i) => ({
    title: `Garment photo ${i + 1}`,
    mime: 'image/jpeg',
    sha256: createHash('sha256').update(seed).digest(),
  })),
  when: new Date(),
});

const kinds: { name: string; mime: ImageMime; bytes: Buffer; redrawn: boolean }[] = [];
for (const [name, w, h, format, redrawn, blur] of [
  ['model photo, JPEG 880x1184 (the AI vendor\u2019s 3:4)', 880, 1184, 'jpeg', false, 1.2],
  ['redrawn product shot, JPEG 1024x1024', 1024, 1024, 'jpeg', true, 1.2],
  ['demo model photo, PNG 600x900', 600, 900, 'png', false, 1.2],
  ['large model photo, JPEG 2048x2730, little compression', 2048, 2730, 'jpeg', false, 0.3],
] as const) {
  const raw = await picture(w, h, format, blur);
  const marked = await withXmp({
    bytes: raw,
    mime: `image/${format}` as ImageMime,
    provenance: {
      sourceType: 'compositeWithTrainedAlgorithmicMedia',
      description: 'bench',
      aiSystem: 'bench',
    },
  });
  kinds.push({ name, mime: marked.mime, bytes: marked.bytes, redrawn });
}

for (const kind of kinds) {
  for (let i = 0; i < 10; i++) await credentials.sign(kind.bytes, kind.mime, facts(kind.redrawn));
  const alone: number[] = [];
  let added = 0;
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const signed = await credentials.sign(kind.bytes, kind.mime, facts(kind.redrawn));
    alone.push(performance.now() - started);
    added = signed.length - kind.bytes.length;
  }
  const paired: number[] = [];
  for (let i = 0; i < count / 2; i++) {
    await Promise.all(
      [0, 1].map(async () => {
        const started = performance.now();
        await credentials.sign(kind.bytes, kind.mime, facts(kind.redrawn));
        paired.push(performance.now() - started);
      }),
    );
  }
  const xmp: number[] = [];
  for (let i = 0; i < Math.min(count, 50); i++) {
    const started = performance.now();
    await withXmp({
      bytes: kind.bytes,
      mime: kind.mime,
      provenance: { sourceType: 'algorithmicallyEnhanced', description: 'x' },
    });
    xmp.push(performance.now() - started);
  }
  const show = (times: number[]) => {
    const sorted = [...times].sort((a, b) => a - b);
    return `p50 ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`;
  };
  console.log(
    `${kind.name}: ${(kind.bytes.length / 1024).toFixed(0)} KiB, manifest adds ${added} bytes`,
  );
  console.log(`  signed alone:     ${show(alone)}`);
  console.log(`  signed in pairs:  ${show(paired)}`);
  console.log(`  (XMP step:        ${show(xmp)})`);
}
fs.rmSync(folder, { recursive: true, force: true });
