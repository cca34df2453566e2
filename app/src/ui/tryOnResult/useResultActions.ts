import { useRef, useState } from 'react';

import { platform } from '../../platform';
import { useShowMessage } from '../MessageHost';
import { useMounted } from '../useMounted';
import { couldNotCopy, couldNotSave, saveAllToGallery, savedMessage } from './saveImages';

/** "Download All" and "Copy link" of a result card, wherever the card is shown. */
export function useResultActions() {
  const [saving, setSaving] = useState(false);
  // A ref beside the flag: a second tap may come before the next render.
  const savingNow = useRef(false);
  const mounted = useMounted();
  const showMessage = useShowMessage();

  async function saveAllImages(addresses: string[]) {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      const count = await saveAllToGallery(addresses);
      if (mounted()) showMessage(savedMessage(count), 'success');
    } catch (error) {
      if (mounted()) showMessage(couldNotSave(error), 'error');
    } finally {
      savingNow.current = false;
      if (mounted()) setSaving(false);
    }
  }

  async function copyUrl(address: string) {
    try {
      await platform.clipboard.setText(address);
    } catch (error) {
      // A browser may refuse the clipboard; saying "copied" then would be a lie.
      if (mounted()) showMessage(couldNotCopy(error), 'error');
      return;
    }
    if (mounted()) showMessage('Link copied!', 'success');
  }

  return {
    saving,
    onSave: (addresses: string[]) => void saveAllImages(addresses),
    onCopy: (address: string) => void copyUrl(address),
  };
}
