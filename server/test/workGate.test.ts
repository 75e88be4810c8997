/*
 * Checks that WorkGate bounds how much work runs and waits at once, and that whoever gets no turn
 * is rejected with the busy message. The tasks are plain timers, so the counts and times follow
 * from the gate alone.
 */
import { describe, expect, it } from 'vitest';
import { WorkGate } from '../services/workGate';

const BUSY = '服务器繁忙，请稍后再试';
const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the work gate', () => {
  it('runs a few at a time, lets a bounded number wait, and refuses the rest at once', async () => {
    const gate = new WorkGate(2, 3);
    let running = 0;
    let most = 0;
    const task = async () => {
      // No await stands between the count and its maximum, so most records the true peak.
      running += 1;
      most = Math.max(most, running);
      await later(20);
      running -= 1;
      return 'done';
    };
    // Of the eight, two run, three wait and three are refused, which makes five fulfilled.
    const outcomes = await Promise.allSettled(Array.from({ length: 8 }, () => gate.run(task)));
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(5);
    expect(
      outcomes.filter((o) => o.status === 'rejected').map((o) => (o as PromiseRejectedResult).reason.message),
    ).toEqual([BUSY, BUSY, BUSY]);
    expect(most).toBe(2);
  });

  it('refuses a task that waited its longest without a turn, and keeps serving the others', async () => {
    // One runs at a time, and a wait ends after 50 ms. The slow task holds its place for 200 ms,
    // so the second gives up long before its turn.
    const gate = new WorkGate(1, 5, 50);
    const slow = gate.run(() => later(200).then(() => 'slow'));
    const waiting = gate.run(async () => 'late');
    await expect(waiting).rejects.toThrow(BUSY);
    await expect(slow).resolves.toBe('slow');
    // The task that gave up must not hold on to a place, or this one would not run.
    await expect(gate.run(async () => 'next')).resolves.toBe('next');
  });

  it('answers the running and the waiting at once when abandoned, and tells the running to stop', async () => {
    const gate = new WorkGate(1, 5);
    let signalled = false;
    // The task only notes the signal and sleeps on for its full second, so the quick rejection has
    // to come from the gate and not from the task ending.
    const running = gate.run(async (signal) => {
      signal.addEventListener('abort', () => (signalled = true));
      await later(1000);
      return 'finished';
    });
    const waiting = gate.run(async () => 'never');
    // Gives the first task time to start and add its listener before the gate is abandoned.
    await later(10);
    const started = Date.now();
    gate.abandon();
    await expect(running).rejects.toThrow(BUSY);
    await expect(waiting).rejects.toThrow(BUSY);
    // An abandoned gate stays shut: new work is refused too.
    await expect(gate.run(async () => 'after')).rejects.toThrow(BUSY);
    expect(Date.now() - started).toBeLessThan(100);
    expect(signalled).toBe(true);
  });
});
