import { randomBytes } from 'node:crypto';
import { extensionOf } from '../domain/images.js';
import type { ImageMime } from '../domain/photos.js';

/** 192 random bits in the name: the address itself is the permission to fetch the file. */
export const MEDIA_NAME = /^[A-Za-z0-9_-]{32}\.(jpg|png|webp|heic)$/;

export function newMediaName(mime: ImageMime): string {
  return `${randomBytes(24).toString('base64url')}.${extensionOf[mime]}`;
}
