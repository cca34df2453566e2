import { useCallback, type ReactElement } from 'react';

import { platform, type LocalFile, type PickOptions } from '../../platform';
import { useMounted } from '../useMounted';
import { usePhotoSource } from './PhotoSourceSheet';

/** A feature's own picker settings: JPEG quality and, where wanted, the greatest width. */
export type PhotoSettings = Omit<PickOptions, 'source'>;

/**
 * One photo through the camera-or-gallery sheet and the image picker (the rear camera is
 * preferred). `pickPhoto` resolves with the file, or null when the person backed out, the picker
 * failed (a refused camera, for one) or the screen has gone meanwhile. Render `sheet`.
 */
export function usePickPhoto(settings: PhotoSettings): {
  pickPhoto: () => Promise<LocalFile | null>;
  sheet: ReactElement;
} {
  const { chooseSource, sheet } = usePhotoSource();
  const mounted = useMounted();
  const { quality, maxWidth } = settings;

  const pickPhoto = useCallback(async () => {
    const source = await chooseSource();
    if (!source || !mounted()) return null;
    let file: LocalFile | null;
    try {
      file = await platform.imagePicker.pickImage({ source, quality, maxWidth });
    } catch {
      return null;
    }
    return file && mounted() ? file : null;
  }, [chooseSource, mounted, quality, maxWidth]);

  return { pickPhoto, sheet };
}
