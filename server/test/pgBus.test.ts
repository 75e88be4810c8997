import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { PostgresBus } from '../services/pgBus';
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
    a.publish('sessions', '42');
    expect(atA).toEqual(['42']);
    await a.settled();
    await expect.poll(() => atB).toEqual(['42']);
    // Its own message is not delivered a second time when it comes back.
    await new Promise((r) => setTimeout(r, 100));
    expect(atA).toEqual(['42']);
  });

  it('listens again by itself after its connection was ended, and is not shared meanwhile', async () => {
    const a = await open();
    const states: boolean[] = [];
    const b = await open((listening) => states.push(listening));
    const atB = received(b);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const ended = await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where query = $1 and pid <> pg_backend_pid()',
        [`listen ${channel}`],
      );
      expect(ended.rowCount).toBeGreaterThanOrEqual(1);
    } finally {
      await admin.end();
    }
    await expect.poll(() => states, { timeout: 5000 }).toEqual([true, false, true]);
    await expect.poll(() => b.shared && a.shared, { timeout: 5000 }).toBe(true);
    a.publish('sessions', '7');
    await expect.poll(() => atB, { timeout: 5000 }).toEqual(['7']);
  });
});
