import { platform } from '../../platform';
import { useShowMessage } from '../MessageHost';
import { useMounted } from '../useMounted';

const COPY_FAILED = 'Could not copy to the clipboard.';

/** The listing's "Copy": the message does not wait for the clipboard; a later refusal corrects it. */
export function useCopyText(): (text: string) => void {
  const mounted = useMounted();
  const showMessage = useShowMessage();
  return (text) => {
    platform.clipboard.setText(text).catch(() => {
      if (mounted()) showMessage(COPY_FAILED, 'error');
    });
    showMessage('Copied to clipboard!', 'success');
  };
}
