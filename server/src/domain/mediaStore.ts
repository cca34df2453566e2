import type { Readable } from 'node:stream';
import type { ImageMime } from './photos.js';

export interface StoredMedia {
  body: Readable;
  size: number | undefined;
}

/** Where result images live: the local disk of one instance, or a bucket all instances share. */
export interface MediaStore {
  save(bytes: Buffer, mime: ImageMime): Promise<{ name: string; mime: ImageMime }>;
  /** Null when there is no such image. */
  open(name: string): Promise<StoredMedia | null>;
  /** Succeeds when the image is already gone. */
  remove(name: string): Promise<void>;
  close?(): Promise<void>;
}
