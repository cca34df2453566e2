import { clipboard, type Clipboard } from './clipboard';
import { fileParts, type FileParts } from './files';
import { gallery } from './gallery';
import type { GalleryChannel } from './galleryChannel';
import { googleSignIn, type GoogleSignIn } from './googleSignIn';
import { imagePicker, type ImagePicker } from './imagePicker';
import { lifecycle, type AppLifecycle } from './lifecycle';
import { preferences, type Preferences } from './preferences';
import { secureStore, type SecureKeyValueStore } from './secureStore';

export interface Platform {
  secureStore: SecureKeyValueStore;
  preferences: Preferences;
  googleSignIn: GoogleSignIn;
  imagePicker: ImagePicker;
  clipboard: Clipboard;
  gallery: GalleryChannel;
  lifecycle: AppLifecycle;
  fileParts: FileParts;
}

const defaults: Platform = {
  secureStore,
  preferences,
  googleSignIn,
  imagePicker,
  clipboard,
  gallery,
  lifecycle,
  fileParts,
};

/** The facilities in use; read at each call so that tests can swap them. */
export const platform: Platform = { ...defaults };

/** Replaces facilities (tests); returns the undo. */
export function installPlatform(replacements: Partial<Platform>): () => void {
  const before = { ...platform };
  Object.assign(platform, replacements);
  return () => Object.assign(platform, before);
}

export type { AppLifecycle, Clipboard, FileParts, GalleryChannel, GoogleSignIn, ImagePicker };
export type { Preferences, SecureKeyValueStore };
export type { GoogleAccount, GoogleSignInOptions } from './googleSignIn';
export type { LocalFile, NativeFilePart } from './files';
export type { GalleryMethods } from './galleryChannel';
export type { ImageSource, PickOptions } from './imagePicker';
