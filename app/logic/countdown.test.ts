/*
 * Drives the countdown on fake timers, so seconds pass only when a test advances them. Each test
 * builds its control through one helper that records the labels passed to `codeChange`, then
 * checks that list, `canGetCode` or both. The control reports its start label on creation, so a
 * recorded list begins with that label even before `start` is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCountdown } from './countdown';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The array is filled in place, so a test can destructure it first and still see labels reported
 * later.
 */
function watch(options: { seconds: number; startText?: string }) {
  const labels: string[] = [];
  const countdown = createCountdown({ ...options, codeChange: (label) => labels.push(label) });
  return { countdown, labels };
}

describe('countdown', () => {
  it.each([
    [undefined, '获取验证码'],
    ['发送验证码', '发送验证码'],
  ])('reports the start label %s at creation', (startText, expected) => {
    const { countdown, labels } = watch({ seconds: 3, startText });
    expect(labels).toEqual([expected]);
    expect(countdown.canGetCode).toBe(true);
  });

  it('counts every second, blocks sending while counting, and allows it again at the end', () => {
    const { countdown, labels } = watch({ seconds: 3 });
    countdown.start();
    expect(countdown.canGetCode).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(countdown.canGetCode).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(countdown.canGetCode).toBe(true);
    expect(labels).toEqual(['获取验证码', '3秒后重新获取', '2秒后重新获取', '1秒后重新获取', '重新获取']);
    // The interval cleared itself when the count reached 0, so further time adds no sixth label.
    vi.advanceTimersByTime(5000);
    expect(labels).toHaveLength(5);
  });

  it('starts afresh from the full length when started again', () => {
    const { countdown, labels } = watch({ seconds: 3 });
    countdown.start();
    vi.advanceTimersByTime(2000);
    countdown.start();
    vi.advanceTimersByTime(2000);
    // The second `start` cleared the first interval and went back to 3, so two ticks leave 1. With
    // both intervals running, the shared count would already have run out.
    expect(countdown.canGetCode).toBe(false);
    expect(labels.at(-1)).toBe('1秒后重新获取');
  });

  it('goes back to the start label on reset', () => {
    const { countdown, labels } = watch({ seconds: 3, startText: '获取' });
    countdown.start();
    vi.advanceTimersByTime(1000);
    countdown.reset();
    vi.advanceTimersByTime(5000);
    expect(countdown.canGetCode).toBe(true);
    expect(labels).toEqual(['获取', '3秒后重新获取', '2秒后重新获取', '获取']);
  });

  it('reports nothing more once stopped, and cannot be started again', () => {
    const { countdown, labels } = watch({ seconds: 3 });
    countdown.start();
    countdown.stop();
    countdown.start();
    vi.advanceTimersByTime(5000);
    expect(labels).toEqual(['获取验证码', '3秒后重新获取']);
    // Labels are muted after `stop`, so the list alone could not reveal a running interval; the
    // timer count does.
    expect(vi.getTimerCount()).toBe(0);
  });
});
