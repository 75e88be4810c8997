/** The SMS-code countdown control: one per screen, counting down after a code was sent. */

export const COUNTDOWN_START_TEXT = '获取验证码';
export const COUNTDOWN_END_TEXT = '重新获取';
export const countdownText = (seconds: number) => `${seconds}秒后重新获取`;

const TICK_MS = 1000;

export interface CountdownOptions {
  seconds: number;
  /** the label before the first code is requested */
  startText?: string;
  /** gets every label the control shows, the start label at once */
  codeChange: (label: string) => void;
}

export interface Countdown {
  /** false while counting */
  readonly canGetCode: boolean;
  /** counts down from the full length; a start while counting begins again from the full length */
  start(): void;
  /** back to the start label, sending allowed */
  reset(): void;
  /** the screen is closing: the timer ends and nothing more is reported */
  stop(): void;
}

export function createCountdown(options: CountdownOptions): Countdown {
  const startText = options.startText ?? COUNTDOWN_START_TEXT;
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
    start() {
      if (stopped) return;
      clear();
      left = options.seconds;
      report(countdownText(left));
      timer = setInterval(() => {
        left -= 1;
        if (left > 0) {
          report(countdownText(left));
          return;
        }
        clear();
        report(COUNTDOWN_END_TEXT);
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
