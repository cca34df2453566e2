import { InsufficientCreditsException, RequestError } from '../../services/ApiService';
import { detailOf } from '../../services/errors';
import type { MessageTone } from '../MessageHost';

/** What the person sees when a paid call fails. */
export type PaidFailure =
  { kind: 'noCredits' } | { kind: 'message'; text: string; tone: MessageTone };

export const CANNOT_REACH = 'Cannot reach server. Is the backend running?';
export const UNEXPECTED = 'Unexpected error. Please try again.';

/** The failure of a model shoot or a valuation, turned into what the screen shows. */
export function paidFailure(error: unknown): PaidFailure {
  const carried = error instanceof RequestError && error.inner ? error.inner : error;
  if (carried instanceof InsufficientCreditsException) return { kind: 'noCredits' };
  if (error instanceof RequestError && error.failure.kind !== 'wrongShape') {
    if (error.failure.kind === 'timedOut' || error.failure.kind === 'noConnection') {
      return { kind: 'message', text: CANNOT_REACH, tone: 'error' };
    }
    const status = error.answer?.status ?? '?';
    const text = `Server error (${status}). Try again.`;
    // The server's 502 is a paid call it gave up on and refunded; its words say so.
    const detail = status === 502 ? detailOf(error) : undefined;
    return { kind: 'message', text: detail ? `${text} ${detail}` : text, tone: 'error' };
  }
  return { kind: 'message', text: UNEXPECTED, tone: 'error' };
}
