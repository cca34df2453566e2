export type ImageMime = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/heic';

/** An uploaded photo, already checked: kept in a file for the length of its request. */
export interface Photo {
  path: string;
  mime: ImageMime;
}
