/** The SMS-code countdown control: one per screen, counting down after a code was sent. */

export const COUNTDOWN_START_TEXT = '获取验证码';
export const COUNTDOWN_END_TEXT = '重新获取';
export const countdownText = (seconds: number) => `${seconds}秒后重新获取`;

const TICK_MS = 1000;

export interface CountdownOptions {
  seconds: number;
  /** the label before the first code is requested */
  startText?: string;
  /** the label while counting; "N秒后重新获取" unless given */
  countingText?: (seconds: number) => string;
  /** the label when the count has run out; "重新获取" unless given */
  endText?: string;
  /** gets every label the control shows, the start label at once */
  codeChange: (label: string) => void;
}

export interface Countdown {
  /** false while counting */
  readonly canGetCode: boolean;
  /**
   * counts down from the full length, or from `atLeast` seconds when that is longer (the service's own wait);
   * a start while counting begins again
   */
  start(atLeast?: number): void;
  /** back to the start label, sending allowed */
  reset(): void;
  /** the screen is closing: the timer ends and nothing more is reported */
  stop(): void;
}

export function createCountdown(options: CountdownOptions): Countdown {
  const startText = options.startText ?? COUNTDOWN_START_TEXT;
  const counting = options.countingText ?? countdownText;
  const endText = options.endText ?? COUNTDOWN_END_TEXT;
  let timer: ReturnType<typeof setInterval> | null = null;
  let left = 0;
  let stopped = false;

  const report = (label: string) => {
    if (!stopped) options.codeChange(label);
  };
  const clear = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };

  report(startText);
  return {
    get canGetCode() {
      return timer === null;
    },
    start(atLeast = 0) {
      if (stopped) return;
      clear();
      left = Math.max(options.seconds, Number.isSafeInteger(atLeast) ? atLeast : 0);
      report(counting(left));
      timer = setInterval(() => {
        left -= 1;
        if (left > 0) {
          report(counting(left));
          return;
        }
        clear();
        report(endText);
      }, TICK_MS);
    },
    reset() {
      clear();
      report(startText);
    },
    stop() {
      clear();
      stopped = true;
    },
  };
}
