export const GALLERY_CHANNEL = 'com.lumora/gallery';

export interface GalleryMethods {
  openUrl: { url: string };
  saveImage: { bytes: Uint8Array; fileName: string };
}

/** The channel "com.lumora/gallery": one entry, the method name and its argument map. */
export interface GalleryChannel {
  invokeMethod<M extends keyof GalleryMethods>(method: M, args: GalleryMethods[M]): Promise<void>;
}

/** Only web addresses leave the app; anything else would hand an arbitrary intent to the phone. */
export function checkWebAddress(url: string): string {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    throw new Error(`Not a web address: ${url}`);
  }
  if (protocol !== 'http:' && protocol !== 'https:') {
    throw new Error(`Only http and https addresses can be opened, not ${protocol}`);
  }
  return url;
}

export function makeGalleryChannel(handlers: {
  [M in keyof GalleryMethods]: (args: GalleryMethods[M]) => Promise<void>;
}): GalleryChannel {
  return {
    async invokeMethod(method, args) {
      const handler = handlers[method] as ((a: typeof args) => Promise<void>) | undefined;
      if (!handler) throw new Error(`${GALLERY_CHANNEL}: no method ${String(method)}`);
      await handler(args);
    },
  };
}
