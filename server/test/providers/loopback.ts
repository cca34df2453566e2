import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Photo } from '../../src/providers/types.js';

export { loopback, sendJson, type Loopback, type Received } from '../../loopback/http.js';

export async function solidImage(
  colour: string,
  width = 64,
  height = 96,
  format: 'png' | 'jpeg' = 'png',
): Promise<Buffer> {
  const img = sharp({ create: { width, height, channels: 3, background: colour } });
  return (format === 'png' ? img.png() : img.jpeg()).toBuffer();
}

let photoDir: string | null = null;

/** Uploaded photos live in files; these go into one folder removed when the test process ends. */
export function photoFile(bytes: Buffer, mime: Photo['mime']): Photo {
  if (!photoDir) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-photos-'));
    process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
    photoDir = dir;
  }
  const file = path.join(photoDir, randomBytes(8).toString('hex'));
  fs.writeFileSync(file, bytes);
  return { path: file, mime };
}

export async function photo(colour: string, width = 64, height = 96): Promise<Photo> {
  return photoFile(await solidImage(colour, width, height), 'image/png');
}

export async function pixel(
  bytes: Buffer,
  x: number,
  y: number,
): Promise<{ r: number; g: number; b: number }> {
  const { data, info } = await sharp(bytes)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  return { r: data[i] ?? -1, g: data[i + 1] ?? -1, b: data[i + 2] ?? -1 };
}

export function near(
  actual: { r: number; g: number; b: number },
  expected: { r: number; g: number; b: number },
  tolerance = 24,
): boolean {
  return (
    Math.abs(actual.r - expected.r) <= tolerance &&
    Math.abs(actual.g - expected.g) <= tolerance &&
    Math.abs(actual.b - expected.b) <= tolerance
  );
}

/** The profile screen's rules for a stored valuation text: its title and its price line. */
export function historyTitle(text: string): string {
  const first = text.split('\n').find((l) => l.trim() !== '');
  if (first === undefined) return text;
  const title = first.replace(/[*#_`]/g, '').trim();
  return [...title].length > 55 ? [...title].slice(0, 55).join('') + '...' : title;
}

export function historyPrice(text: string): string {
  return /\$[\d,]+\s*[-–]\s*\$[\d,]+|\$[\d,]+/.exec(text)?.[0] ?? '';
}
