import axios from 'axios';

import { platform } from '../../platform';
import { apiDefaults } from '../../services/ApiService';

let lastStamp = 0;

/**
 * "lumoraai_" + milliseconds + ".jpg". Two images saved within one millisecond would get the
 * same name and the second would replace or clash with the first, so a name never repeats: a
 * stamp already used moves on by one millisecond.
 */
export function galleryFileName(now: number = Date.now()): string {
  const stamp = now > lastStamp ? now : lastStamp + 1;
  lastStamp = stamp;
  return `lumoraai_${stamp}.jpg`;
}

/**
 * The bytes at a web address, through a client of its own: no base address, no token, no
 * time-outs. Only the transport is shared, so that tests can script it.
 */
async function download(address: string): Promise<Uint8Array> {
  const client = axios.create({ adapter: apiDefaults.adapter, responseType: 'arraybuffer' });
  const { data } = await client.get<unknown>(address);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data === null || data === undefined || data === '') return new Uint8Array(0);
  throw new Error(`${address} did not answer with bytes.`);
}

/**
 * Downloads each address and hands it to the gallery, strictly one after the other; an empty
 * answer is skipped. The first failure stops the rest and is raised. Returns how many were saved.
 */
export async function saveAllToGallery(addresses: readonly string[]): Promise<number> {
  let saved = 0;
  for (const address of addresses) {
    const bytes = await download(address);
    if (bytes.length === 0) continue;
    await platform.gallery.invokeMethod('saveImage', { bytes, fileName: galleryFileName() });
    saved += 1;
  }
  return saved;
}

export function savedMessage(count: number): string {
  return `Saved ${count} photo${count === 1 ? '' : 's'} to gallery!`;
}

const description = (error: unknown) =>
  error instanceof Error ? error.message || error.name : String(error);

export const couldNotSave = (error: unknown) => `Could not save: ${description(error)}`;

export const couldNotCopy = (error: unknown) => `Could not copy the link: ${description(error)}`;
