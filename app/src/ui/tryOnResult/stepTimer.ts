export const STEP_STATUS = [
  'Detecting clothing type...',
  'Generating model photo...',
  'Applying clothing to model...',
] as const;

export type Step = 0 | 1 | 2;

const FIRST_STEP_MS = 5_000;
const SECOND_STEP_MS = 30_000;

/**
 * The one-shot timers that advance a generation's progress: step 1 after 5 s, step 2 after 30 s
 * more. The steps follow the clock alone; the server reports no progress.
 */
export class StepTimer {
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** `onStep` runs at each step; it decides whether the screen still wants it. */
  start(onStep: (step: 1 | 2) => void): void {
    this.stop();
    this.timer = setTimeout(() => {
      onStep(1);
      this.timer = setTimeout(() => {
        this.timer = undefined;
        onStep(2);
      }, SECOND_STEP_MS);
    }, FIRST_STEP_MS);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
