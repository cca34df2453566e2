import { platform } from '../../platform';
import { useShowMessage } from '../MessageHost';
import { useMounted } from '../useMounted';

const OPEN_FAILED = 'Could not open the listing.';

/** A comparable's address, opened in the browser. */
export function useOpenListing(): (url: string) => void {
  const mounted = useMounted();
  const showMessage = useShowMessage();
  return (url) => {
    platform.gallery.invokeMethod('openUrl', { url }).catch(() => {
      if (mounted()) showMessage(OPEN_FAILED, 'error');
    });
  };
}
