import * as ImageManipulator from 'expo-image-manipulator';
import * as ExpoImagePicker from 'expo-image-picker';

import type { LocalFile } from './files';

export type ImageSource = 'camera' | 'gallery';

export interface PickOptions {
  source: ImageSource;
  /** JPEG quality in percent. */
  quality: number;
  /** Wider photos are scaled down to this width, proportions kept. */
  maxWidth?: number;
}

export interface ImagePicker {
  /** One photo, or null when the user backed out. */
  pickImage(options: PickOptions): Promise<LocalFile | null>;
}

function nameOf(uri: string, fallback: string): string {
  const last = uri.split(/[/?#]/).filter(Boolean).pop();
  return last && /\.[a-z0-9]+$/i.test(last) ? last : fallback;
}

export const imagePicker: ImagePicker = {
  async pickImage({ source, quality, maxWidth }) {
    const options: ExpoImagePicker.ImagePickerOptions = {
      mediaTypes: ['images'],
      quality: quality / 100,
      cameraType: ExpoImagePicker.CameraType.back,
      allowsEditing: false,
      exif: false,
    };
    if (source === 'camera') {
      const permission = await ExpoImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) throw new Error('Camera permission was denied.');
    }
    const result =
      source === 'camera'
        ? await ExpoImagePicker.launchCameraAsync(options)
        : await ExpoImagePicker.launchImageLibraryAsync(options);
    if (result.canceled || result.assets.length === 0) return null;
    const asset = result.assets[0];
    let uri = asset.uri;
    if (maxWidth !== undefined && asset.width > maxWidth) {
      const context = ImageManipulator.ImageManipulator.manipulate(uri).resize({ width: maxWidth });
      const image = await context.renderAsync();
      const saved = await image.saveAsync({
        compress: quality / 100,
        format: ImageManipulator.SaveFormat.JPEG,
      });
      uri = saved.uri;
    }
    return { uri, name: nameOf(uri, asset.fileName ?? `photo_${Date.now()}.jpg`) };
  },
};
