import sharp from 'sharp';
import { DECODE_OPTIONS } from '../domain/images.js';
import type { GeneratedImage, Photo } from './types.js';

export type ImageSource = Photo | GeneratedImage | Buffer;

/** Opens an image for decoding with the pixel limit: every image the server did not draw. */
export function openImage(image: ImageSource): ReturnType<typeof sharp> {
  const input = Buffer.isBuffer(image) ? image : 'path' in image ? image.path : image.bytes;
  return sharp(input, DECODE_OPTIONS);
}

/**
 * Upright, no larger than `maxEdge`, opaque JPEG. Returns null when sharp cannot decode the photo
 * (the prebuilt libvips reads AVIF but not HEVC-coded HEIC).
 */
export async function toJpeg(
  image: ImageSource,
  maxEdge: number,
  quality = 85,
): Promise<Buffer | null> {
  try {
    return await openImage(image)
      .rotate()
      .resize({ width: maxEdge, height: maxEdge, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality })
      .toBuffer();
  } catch {
    return null;
  }
}

export function dataUri(bytes: Buffer, mime: string): string {
  return `data:${mime};base64,${bytes.toString('base64')}`;
}

/** The garment photo centred on a square white canvas: the clean shot made without a model. */
export async function productShotOnWhite(photo: Photo, size = 1024): Promise<GeneratedImage> {
  const inner = Math.round(size * 0.88);
  const garment = await openImage(photo)
    .rotate()
    .resize({ width: inner, height: inner, fit: 'inside' })
    .flatten({ background: '#ffffff' })
    .toBuffer();
  const bytes = await sharp({
    create: { width: size, height: size, channels: 3, background: '#ffffff' },
  })
    .composite([{ input: garment, gravity: 'centre' }])
    .jpeg({ quality: 90 })
    .toBuffer();
  return { bytes, mime: 'image/jpeg' };
}

/** Both garment photos next to each other, so a single-image model sees the front and the detail. */
export async function sideBySide(first: Photo, second: Photo, height = 768): Promise<Buffer> {
  const gap = Math.round(height / 32);
  const fit = (p: Photo) =>
    openImage(p)
      .rotate()
      .resize({ height, width: height, fit: 'inside' })
      .flatten({ background: '#ffffff' })
      .toBuffer({ resolveWithObject: true });
  const [a, b] = await Promise.all([fit(first), fit(second)]);
  const width = a.info.width + gap + b.info.width;
  return sharp({ create: { width, height, channels: 3, background: '#ffffff' } })
    .composite([
      { input: a.data, left: 0, top: Math.round((height - a.info.height) / 2) },
      { input: b.data, left: a.info.width + gap, top: Math.round((height - b.info.height) / 2) },
    ])
    .jpeg({ quality: 85 })
    .toBuffer();
}

// 5x7 block glyphs, so the band reads "DEMO" even on a machine without fonts.
const GLYPHS: Record<'D' | 'E' | 'M' | 'O', string[]> = {
  D: ['XXXX.', 'X...X', 'X...X', 'X...X', 'X...X', 'X...X', 'XXXX.'],
  E: ['XXXXX', 'X....', 'X....', 'XXXX.', 'X....', 'X....', 'XXXXX'],
  M: ['X...X', 'XX.XX', 'X.X.X', 'X.X.X', 'X...X', 'X...X', 'X...X'],
  O: ['.XXX.', 'X...X', 'X...X', 'X...X', 'X...X', 'X...X', '.XXX.'],
};

export const DEMO_BAND_COLOUR = { r: 0xd3, g: 0x2f, b: 0x2f };

function demoBandSvg(width: number, height: number): string {
  const bandHeight = Math.max(24, Math.round(height * 0.16));
  const bandTop = Math.round((height - bandHeight) / 2);
  const word = ['D', 'E', 'M', 'O'] as const;
  const cellsWide = word.length * 5 + (word.length - 1);
  const cell = Math.max(
    1,
    Math.min(Math.floor((bandHeight * 0.7) / 7), Math.floor((width * 0.8) / cellsWide)),
  );
  const left = Math.round((width - cellsWide * cell) / 2);
  const top = bandTop + Math.round((bandHeight - 7 * cell) / 2);
  const rects: string[] = [];
  word.forEach((letter, i) => {
    GLYPHS[letter].forEach((row, y) => {
      [...row].forEach((mark, x) => {
        if (mark === 'X') {
          rects.push(
            `<rect x="${left + (i * 6 + x) * cell}" y="${top + y * cell}" width="${cell}" height="${cell}"/>`,
          );
        }
      });
    });
  });
  const { r, g, b } = DEMO_BAND_COLOUR;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect x="0" y="${bandTop}" width="${width}" height="${bandHeight}" fill="rgb(${r},${g},${b})"/>` +
    `<g fill="#ffffff">${rects.join('')}</g></svg>`
  );
}

/** Draws an opaque red band with "DEMO" across the middle of the image. */
export async function withDemoBand(image: Buffer): Promise<GeneratedImage> {
  const source = openImage(image);
  const { width = 1, height = 1 } = await source.metadata();
  const bytes = await source
    .composite([{ input: Buffer.from(demoBandSvg(width, height)), left: 0, top: 0 }])
    .jpeg({ quality: 88 })
    .toBuffer();
  return { bytes, mime: 'image/jpeg' };
}
