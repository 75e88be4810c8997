import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { BUS_APPLICATION_NAME, PostgresBus } from '../services/pgBus';
import { testDatabaseUrl } from '../testing';

const url = testDatabaseUrl();

describe.skipIf(!url)('the bus over PostgreSQL', () => {
  const buses: PostgresBus[] = [];
  afterEach(async () => {
    for (const bus of buses.splice(0)) await bus.close();
  });
  // A channel of this test's own: notifications are per database, and other test files share it.
  const channel = `lanvoro_bus_test_${randomBytes(4).toString('hex')}`;
  const open = async (onState?: (listening: boolean) => void) => {
    const bus = new PostgresBus({ connectionString: url!, channel, maxRetryMs: 200, onState });
    buses.push(bus);
    await bus.start();
    return bus;
  };
  const received = (bus: PostgresBus) => {
    const messages: string[] = [];
    bus.subscribe('sessions', (m) => messages.push(m));
    return messages;
  };

  it("carries a message to the other process's subscribers, and to its own at once", async () => {
    const a = await open();
    const b = await open();
    const atA = received(a);
    const atB = received(b);
    expect([a.shared, b.shared]).toEqual([true, true]);
    // Each has heard the other's hello.
    await expect.poll(() => [a.peerCount, b.peerCount]).toEqual([1, 1]);
    a.publish('sessions', '42');
    expect(atA).toEqual(['42']);
    // Settled means the other process has run its subscribers, not only that PostgreSQL sent it on.
    await a.settled();
    expect(atB).toEqual(['42']);
    // Its own message is not delivered a second time when it comes back.
    await new Promise((r) => setTimeout(r, 100));
    expect(atA).toEqual(['42']);
  });

  it('waits in settled for every process listening, only as long as it is there', async () => {
    const a = await open();
    const b = await open();
    const c = await open();
    const [atB, atC] = [received(b), received(c)];
    await expect.poll(() => a.peerCount).toBe(2);
    a.publish('listings', 'goods');
    a.publish('sessions', '1');
    a.publish('listings', 'goods');
    await a.settled();
    expect([atB, atC]).toEqual([['1'], ['1']]);

    // Answers that came before the wait began count.
    a.publish('sessions', '2');
    await expect.poll(() => [atB.length, atC.length]).toEqual([2, 2]);
    await new Promise((r) => setTimeout(r, 100));
    let started = Date.now();
    await a.settled(3000);
    expect(Date.now() - started).toBeLessThan(1000);

    // One that said goodbye is not waited for.
    await c.close();
    a.publish('sessions', '3');
    started = Date.now();
    await a.settled(3000);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(atB).toEqual(['1', '2', '3']);

    // One that vanished without a word holds it up to the time given, and then no longer.
    const gone = b as unknown as { receive: () => void };
    gone.receive = () => {};
    a.publish('sessions', '4');
    started = Date.now();
    await a.settled(300);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    a.publish('sessions', '5');
    started = Date.now();
    await a.settled(3000);
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('listens again by itself after its connection was ended, and is not shared meanwhile', async () => {
    const a = await open();
    const states: boolean[] = [];
    const b = await open((listening) => states.push(listening));
    const atB = received(b);
    const listsAtB: string[] = [];
    b.subscribe('listings', (m) => listsAtB.push(m));
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const ended = await admin.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
          where application_name = $1 and datname = current_database() and pid <> pg_backend_pid()`,
        [BUS_APPLICATION_NAME],
      );
      expect(ended.rowCount).toBeGreaterThanOrEqual(1);
    } finally {
      await admin.end();
    }
    await expect.poll(() => states, { timeout: 5000 }).toEqual([true, false, true]);
    await expect.poll(() => b.shared && a.shared, { timeout: 5000 }).toBe(true);
    // What was sent meanwhile may be lost to it: it forgets everything once.
    expect([atB, listsAtB]).toEqual([['*'], ['*']]);
    a.publish('sessions', '7');
    await expect.poll(() => atB, { timeout: 5000 }).toEqual(['*', '7']);
  });
});
