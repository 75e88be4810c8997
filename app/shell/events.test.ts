import { describe, expect, it } from 'vitest';
import { EventChannel } from './events';

interface TestEvents {
  refresh?: number | string;
  other: number;
  details: { id: number };
  paid: number;
  picked: string;
}

describe('EventChannel', () => {
  it('hands an event to every listener of its name, and to no other name', () => {
    const events = new EventChannel<TestEvents>();
    const got: string[] = [];
    events.on('refresh', (p) => got.push(`a:${p}`));
    events.on('refresh', (p) => got.push(`b:${p}`));
    events.on('other', (p) => got.push(`other:${p}`));
    events.emit('refresh', 1);
    expect(got).toEqual(['a:1', 'b:1']);
  });

  it('stops delivering to a listener once it is removed, by its unsubscriber or by off', () => {
    const events = new EventChannel<TestEvents>();
    const got: string[] = [];
    const stopA = events.on('refresh', () => got.push('a'));
    const b = () => got.push('b');
    events.on('refresh', b);
    events.on('refresh', () => got.push('c'));
    stopA();
    events.off('refresh', b);
    events.emit('refresh', undefined);
    expect(got).toEqual(['c']);
    events.off('refresh');
    events.emit('refresh', undefined);
    expect(got).toEqual(['c']);
  });

  it('holds the latest event sent while nobody listens and hands it to the first listener only', () => {
    const events = new EventChannel<TestEvents>();
    events.emit('details', { id: 1 });
    events.emit('details', { id: 2 });
    const first: unknown[] = [];
    const second: unknown[] = [];
    events.on('details', (p) => first.push(p));
    events.on('details', (p) => second.push(p));
    expect(first).toEqual([{ id: 2 }]);
    expect(second).toEqual([]);
    events.emit('details', { id: 3 });
    expect(first).toEqual([{ id: 2 }, { id: 3 }]);
    expect(second).toEqual([{ id: 3 }]);
  });

  it('holds an event again once every listener has left', () => {
    const events = new EventChannel<TestEvents>();
    const stop = events.on('refresh', () => {});
    stop();
    events.emit('refresh', 'later');
    const got: unknown[] = [];
    events.on('refresh', (p) => got.push(p));
    expect(got).toEqual(['later']);
  });

  it('runs a once listener a single time, also for a held event', () => {
    const events = new EventChannel<TestEvents>();
    const live: unknown[] = [];
    events.once('paid', (p) => live.push(p));
    events.emit('paid', 1);
    events.emit('paid', 2);
    expect(live).toEqual([1]);

    events.emit('picked', 'held');
    const late: unknown[] = [];
    events.once('picked', (p) => late.push(p));
    events.emit('picked', 'next');
    expect(late).toEqual(['held']);
  });

  it('reaches every listener when one of them leaves while the event is delivered', () => {
    const events = new EventChannel<TestEvents>();
    const got: string[] = [];
    const stop = events.on('refresh', () => {
      got.push('a');
      stop();
    });
    events.on('refresh', () => got.push('b'));
    events.emit('refresh', undefined);
    events.emit('refresh', undefined);
    expect(got).toEqual(['a', 'b', 'b']);
  });
});
