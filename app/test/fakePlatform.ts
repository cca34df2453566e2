import {
  installPlatform,
  type GalleryMethods,
  type LocalFile,
  type PickOptions,
  type Platform,
} from '../src/platform';
import { checkWebAddress } from '../src/platform/galleryChannel';

export interface GalleryCall {
  method: keyof GalleryMethods;
  args: GalleryMethods[keyof GalleryMethods];
}

export type GoogleScript =
  | { outcome: 'account'; email: string; idToken: string | null }
  | { outcome: 'cancelled' }
  | { outcome: 'fails'; message: string };

/** In-memory stand-ins for every platform facility, with what the app did to them. */
export class FakePlatform {
  readonly secure = new Map<string, string>();
  readonly prefs = new Map<string, string | boolean>();
  readonly galleryCalls: GalleryCall[] = [];
  /** What the picker yields, in turn: a photo, null (backed out) or an error it throws. */
  readonly pickQueue: (LocalFile | null | Error)[] = [];
  readonly pickOptions: PickOptions[] = [];
  clipboardText: string | null = null;
  google: GoogleScript = { outcome: 'cancelled' };
  googleSignInOptions: unknown[] = [];
  googleSignOutFails = false;
  googleSignOuts = 0;
  secureStoreFails = false;
  secureStoreHangs = false;
  galleryFails: Error | null = null;
  private resumeListeners = new Set<() => void>();
  private activeListeners = new Set<(active: boolean) => void>();

  /** Back to the state of a new fake, keeping this object. */
  reset(): void {
    Object.assign(this, new FakePlatform());
  }

  /** As if the app came back to the foreground. */
  resume(): void {
    for (const listener of [...this.activeListeners]) listener(true);
    for (const listener of [...this.resumeListeners]) listener();
  }

  /** As if the app went to the background. */
  pause(): void {
    for (const listener of [...this.activeListeners]) listener(false);
  }

  get resumeListenerCount(): number {
    return this.resumeListeners.size;
  }

  facilities(): Platform {
    return {
      secureStore: {
        getItem: (key) => {
          if (this.secureStoreHangs) return new Promise(() => {});
          if (this.secureStoreFails) return Promise.reject(new Error('keystore unavailable'));
          return Promise.resolve(this.secure.get(key) ?? null);
        },
        setItem: async (key, value) => {
          if (this.secureStoreFails) throw new Error('keystore unavailable');
          this.secure.set(key, value);
        },
        deleteItem: async (key) => {
          if (this.secureStoreFails) throw new Error('keystore unavailable');
          this.secure.delete(key);
        },
      },
      preferences: {
        getString: async (key) => {
          const value = this.prefs.get(key);
          return typeof value === 'string' ? value : null;
        },
        setString: async (key, value) => void this.prefs.set(key, value),
        getBool: async (key) => {
          const value = this.prefs.get(key);
          return typeof value === 'boolean' ? value : null;
        },
        setBool: async (key, value) => void this.prefs.set(key, value),
        remove: async (key) => void this.prefs.delete(key),
      },
      googleSignIn: {
        signIn: async (options) => {
          this.googleSignInOptions.push(options);
          const script = this.google;
          if (script.outcome === 'cancelled') return null;
          if (script.outcome === 'fails') throw new Error(script.message);
          return { email: script.email, getIdToken: async () => script.idToken };
        },
        signOut: async () => {
          this.googleSignOuts += 1;
          if (this.googleSignOutFails) throw new Error('not signed in');
        },
      },
      imagePicker: {
        pickImage: async (options) => {
          this.pickOptions.push(options);
          const next = this.pickQueue.length ? (this.pickQueue.shift() ?? null) : null;
          if (next instanceof Error) throw next;
          return next;
        },
      },
      clipboard: {
        setText: async (text) => {
          this.clipboardText = text;
        },
      },
      gallery: {
        invokeMethod: async (method, args) => {
          if (method === 'openUrl') checkWebAddress((args as GalleryMethods['openUrl']).url);
          this.galleryCalls.push({ method, args });
          if (this.galleryFails) throw this.galleryFails;
        },
      },
      lifecycle: {
        onResume: (listener) => {
          this.resumeListeners.add(listener);
          return () => this.resumeListeners.delete(listener);
        },
        onActiveChange: (listener) => {
          this.activeListeners.add(listener);
          return () => this.activeListeners.delete(listener);
        },
      },
      fileParts: {
        // Tests name their photos after what they hold; the bytes are the name itself.
        toFormPart: async (file, name, type) => new File([`bytes of ${file.uri}`], name, { type }),
      },
    };
  }
}

/** Replaces the whole platform layer with fakes until the returned undo runs. */
export function installFakePlatform(): FakePlatform & { uninstall: () => void } {
  const fake = new FakePlatform();
  const uninstall = installPlatform(fake.facilities());
  return Object.assign(fake, { uninstall });
}
