import { Linking } from 'react-native';

import { checkWebAddress, makeGalleryChannel, type GalleryChannel } from './galleryChannel';

export * from './galleryChannel';

export const gallery: GalleryChannel = makeGalleryChannel({
  async openUrl({ url }) {
    await Linking.openURL(checkWebAddress(url));
  },
  async saveImage({ bytes, fileName }) {
    // Loaded on first use: the media library module wants its native half as soon as it loads.
    const [{ File, Paths }, MediaLibrary] = await Promise.all([
      import('expo-file-system'),
      import('expo-media-library'),
    ]);
    const permission = await MediaLibrary.requestPermissionsAsync(true);
    if (!permission.granted) throw new Error('Permission to save photos was denied.');
    const file = new File(Paths.cache, fileName);
    if (file.exists) file.delete();
    file.create();
    file.write(bytes);
    try {
      await MediaLibrary.saveToLibraryAsync(file.uri);
    } finally {
      file.delete();
    }
  },
});
