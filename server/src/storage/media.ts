import fs from 'node:fs';
import path from 'node:path';
import type { MediaStore } from '../domain/mediaStore.js';
import type { Settings } from '../settings.js';
import { MEDIA_NAME, newMediaName } from './mediaNames.js';

export { MEDIA_NAME, newMediaName } from './mediaNames.js';
export type { MediaStore, StoredMedia } from '../domain/mediaStore.js';

export function localMediaStore(dir: string): MediaStore {
  const fileOf = (name: string) => (MEDIA_NAME.test(name) ? path.join(dir, name) : null);
  return {
    async save(bytes, mime) {
      await fs.promises.mkdir(dir, { recursive: true });
      const name = newMediaName(mime);
      await fs.promises.writeFile(path.join(dir, name), bytes, { flag: 'wx' });
      return { name, mime };
    },
    async open(name) {
      const file = fileOf(name);
      const stat = file ? await fs.promises.stat(file).catch(() => null) : null;
      if (!file || !stat?.isFile()) return null;
      return { body: fs.createReadStream(file), size: stat.size };
    },
    async remove(name) {
      const file = fileOf(name);
      if (file) await fs.promises.rm(file, { force: true });
    },
  };
}

export async function createMediaStore(
  settings: Pick<Settings, 'mediaStore' | 'mediaDir' | 's3'>,
): Promise<MediaStore> {
  if (settings.mediaStore === 'local') return localMediaStore(settings.mediaDir);
  // Loaded only when used: the SDK is large.
  const { s3MediaStore } = await import('./s3Media.js');
  return s3MediaStore(settings.s3);
}
