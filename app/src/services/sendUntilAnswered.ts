import { platform } from '../platform';
import { RequestError } from './ApiService';
import { isUnreachable } from './errors';

/** Waits before the 2nd, 3rd, … send of a paid request that got no answer. */
export const RETRY_WAITS_MS: readonly number[] = [1_000, 3_000, 7_000, 15_000];

/** How often a request whose work the server still runs (409) is asked about again. */
const MAX_STILL_RUNNING = 60;
const STILL_RUNNING_WAIT_MS = 2_000;
const LONGEST_RETRY_AFTER_MS = 30_000;

/** Why a send is waiting to go again: no answer came, or the server still runs the work. */
export type WaitReason = 'unreachable' | 'stillRunning';

/** The screen went away between two sends; nothing more was sent. */
export class SendAbandoned extends Error {
  constructor() {
    super('The screen was closed before the request was answered.');
    this.name = 'SendAbandoned';
  }
}

/**
 * Sends a paid request and, while it fails without an answer from the server (no connection, a
 * time-out) or the server says its work still runs (409), sends it again with growing waits,
 * as long as `shown()` holds. `send` must carry the same Idempotency-Key each time, so the
 * server answers with the first send's result and charges once. A return to the foreground
 * ends a wait early. The last failure is raised when the waits are used up. `onWait` hears
 * each wait's reason, so the screen can say what is going on.
 */
export async function sendUntilAnswered<T>(
  send: () => Promise<T>,
  shown: () => boolean,
  waits: readonly number[] = RETRY_WAITS_MS,
  onWait?: (why: WaitReason) => void,
): Promise<T> {
  let retries = 0;
  let stillRunning = 0;
  for (;;) {
    try {
      return await send();
    } catch (error) {
      if (!(error instanceof RequestError)) throw error;
      let wait: number | undefined;
      if (error.answer?.status === 409 && stillRunning < MAX_STILL_RUNNING) {
        stillRunning += 1;
        const asked = error.answer.retryAfterSeconds;
        wait =
          asked === undefined
            ? STILL_RUNNING_WAIT_MS
            : Math.min(asked * 1000, LONGEST_RETRY_AFTER_MS);
      } else if (isUnreachable(error) && retries < waits.length) {
        wait = waits[retries];
        retries += 1;
      }
      if (wait === undefined || !shown()) throw error;
      onWait?.(error.answer?.status === 409 ? 'stillRunning' : 'unreachable');
      await pause(wait);
      if (!shown()) throw new SendAbandoned();
    }
  }
}

/** A timer that a return to the foreground cuts short: the phone may have slept through it. */
function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      stopListening();
      resolve();
    };
    const timer = setTimeout(done, ms);
    const stopListening = platform.lifecycle.onResume(done);
  });
}
