import { MAX_PHOTO_BYTES, MAX_PHOTO_PIXELS } from '@lumora/contract/tables';
import sharp from 'sharp';
import type { ImageMime, Photo } from './photos.js';
import { badRequest } from './errors.js';

// libvips keeps recent decodes for reuse: worth nothing when every upload is decoded once, and
// well over 100 MB of native memory under parallel uploads.
sharp.cache(false);

export const MAX_UPLOAD_BYTES = MAX_PHOTO_BYTES;
export const MAX_IMAGE_PIXELS = MAX_PHOTO_PIXELS;

/** Every decode of an image the server did not make itself goes through these options. */
export const DECODE_OPTIONS = { limitInputPixels: MAX_IMAGE_PIXELS, failOn: 'error' } as const;

const UPLOAD_FORMATS: Record<string, ImageMime> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heif: 'image/heic',
};
const NOT_AN_IMAGE = 'Each file must be a JPEG, PNG, WebP or HEIC image.';

/**
 * Checks an uploaded file by decoding it, not by its name or first bytes: its real format and
 * size from the header, then every pixel decoded at a small scale (cheap in memory, yet a
 * damaged or truncated file still fails). Anything else, or more than MAX_IMAGE_PIXELS, is a 400
 * whose detail starts with `label` ("Photo 2", 'The photo "clothing"').
 */
export async function checkUpload(file: string, label: string): Promise<Photo> {
  await decodeSlots.acquire();
  try {
    return await checkUploadNow(file, label);
  } finally {
    decodeSlots.release();
  }
}

/** A counting semaphore: first come, first served. */
export class Slots {
  private free: number;
  private readonly waiting: (() => void)[] = [];
  constructor(count: number) {
    this.free = count;
  }
  async acquire(): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }
  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }
}

// Decoders take native memory that no request limit covers; a few at a time keeps the
// process's share bounded however many uploads arrive together.
const decodeSlots = new Slots(2);

async function checkUploadNow(file: string, label: string): Promise<Photo> {
  // The header alone, so the limit can be told with the image's own size.
  const metadata = await sharp(file, { limitInputPixels: false })
    .metadata()
    .catch(() => null);
  const mime = metadata && UPLOAD_FORMATS[metadata.format];
  if (!metadata || !mime || !metadata.width || !metadata.height) {
    throw badRequest(`${label} is not an image. ${NOT_AN_IMAGE}`);
  }
  const { width, height } = metadata;
  if (width * height > MAX_IMAGE_PIXELS) {
    throw badRequest(
      `${label} is ${width} × ${height} pixels; photos may have at most ` +
        `${MAX_IMAGE_PIXELS / 1_000_000} megapixels.`,
    );
  }
  try {
    await sharp(file, DECODE_OPTIONS)
      .resize({ width: 256, height: 256, fit: 'inside', withoutEnlargement: true })
      .raw()
      .toBuffer();
  } catch {
    throw badRequest(
      mime === 'image/heic'
        ? `${label} could not be read. Please send HEIC photos as JPEG.`
        : `${label} could not be read: the file is damaged or incomplete.`,
    );
  }
  return { path: file, mime };
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** The image kind told by the file's first bytes, whatever its name or declared type says. */
export function sniffImage(bytes: Buffer): ImageMime | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'image/jpeg';
  }
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'image/png';
  }
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'image/webp';
  }
  if (bytes.length >= 12 && bytes.toString('latin1', 4, 8) === 'ftyp') {
    if (HEIF_BRANDS.has(bytes.toString('latin1', 8, 12))) return 'image/heic';
  }
  return null;
}

export const extensionOf: Record<ImageMime, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
};
