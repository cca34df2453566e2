import { Linking } from 'react-native';

import { checkWebAddress, makeGalleryChannel, type GalleryChannel } from './galleryChannel';

export * from './galleryChannel';

interface PermissionAnswer {
  granted: boolean;
  canAskAgain: boolean;
}

interface CacheFile {
  readonly uri: string;
  create(options: { overwrite: boolean }): void;
  write(bytes: Uint8Array): void;
  delete(): void;
}

/** What saving takes from the native media store and file system. */
export interface SaveModules {
  getPermission(): Promise<PermissionAnswer>;
  requestPermission(): Promise<PermissionAnswer>;
  cacheFile(name: string): CacheFile;
  addToGallery(uri: string): Promise<unknown>;
}

const DENIED = 'Permission to save photos was denied.';

/** The permission is asked at the first save only; once granted the system does not ask again. */
export async function saveToGallery(
  native: SaveModules,
  { bytes, fileName }: { bytes: Uint8Array; fileName: string },
): Promise<void> {
  const current = await native.getPermission();
  if (!current.granted) {
    if (!current.canAskAgain || !(await native.requestPermission()).granted) {
      throw new Error(DENIED);
    }
  }
  // The bytes go through a file of the given name in the cache, which the gallery copies.
  const file = native.cacheFile(fileName);
  file.create({ overwrite: true });
  file.write(bytes);
  try {
    await native.addToGallery(file.uri);
  } finally {
    file.delete();
  }
}

async function nativeModules(): Promise<SaveModules> {
  // Loaded on first use: the media library module wants its native half as soon as it loads.
  const [{ File, Paths }, media] = await Promise.all([
    import('expo-file-system'),
    import('expo-media-library'),
  ]);
  return {
    getPermission: () => media.getPermissionsAsync(true, ['photo']),
    requestPermission: () => media.requestPermissionsAsync(true, ['photo']),
    cacheFile: (name) => new File(Paths.cache, name),
    addToGallery: (uri) => media.Asset.create(uri),
  };
}

export const gallery: GalleryChannel = makeGalleryChannel({
  async openUrl({ url }) {
    await Linking.openURL(checkWebAddress(url));
  },
  async saveImage(args) {
    await saveToGallery(await nativeModules(), args);
  },
});
