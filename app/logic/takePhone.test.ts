import { describe, expect, it } from 'vitest';
import { TestingHost } from '../host/testing/testingHost';
import { takePhone } from './takePhone';

describe('the call action', () => {
  it('calls at once on iOS, without a sheet', async () => {
    const host = new TestingHost();
    host.system.platform = 'ios';
    await takePhone(host, '02782000001');
    expect(host.calls).toEqual(['02782000001']);
    expect(host.sheets).toEqual([]);
  });

  it.each([
    { answer: 'the number', act: (s: { tap(i: number): void }) => s.tap(0), calls: [] },
    { answer: '呼叫', act: (s: { tap(i: number): void }) => s.tap(1), calls: ['13800138000'] },
    { answer: 'cancel', act: (s: { dismiss(): void }) => s.dismiss(), calls: [] },
  ])('offers the number and 呼叫 elsewhere; choosing $answer calls $calls', async ({ act, calls }) => {
    const host = new TestingHost();
    // Not awaited yet: the promise settles only after the sheet is answered, so awaiting it here
    // would hang the test.
    const done = takePhone(host, '13800138000');
    expect(host.sheets.map((s) => s.itemList)).toEqual([['13800138000', '呼叫']]);
    act(host.sheets[0] as never);
    await done;
    expect(host.calls).toEqual(calls);
  });
});
