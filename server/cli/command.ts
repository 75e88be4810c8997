import { ConfigError, loadSettings, type Settings } from '../config';
import type { Payments } from '../context';
import { migrateToLatest } from '../db/migrate';
import type { Database } from '../db/schema';
import { openDatabase } from '../openDatabase';
import { paymentsFromSettings } from '../adapters/payments/live';

/** What an operator's command works with: the server's own settings, database and payment providers. */
export interface CommandContext {
  settings: Settings;
  db: Database;
  payments: Payments;
  now: () => number;
  log: { info(obj: object, msg: string): void; warn(obj: object, msg: string): void };
}

const log = {
  info: (obj: object, msg: string) => console.log(msg, JSON.stringify(obj)),
  warn: (obj: object, msg: string) => console.error(`warning: ${msg}`, JSON.stringify(obj)),
};

/** Runs a command against the settings of the environment, as the server reads them; exits with its code. */
export async function runCommand(name: string, body: (ctx: CommandContext) => Promise<number>): Promise<never> {
  let settings: Settings;
  try {
    settings = loadSettings(process.env);
  } catch (error) {
    console.error(error instanceof ConfigError ? `${name}: ${error.message}` : error);
    process.exit(2);
  }
  const { db } = openDatabase(settings);
  let code = 1;
  try {
    await migrateToLatest(db);
    code = await body({ settings, db, payments: paymentsFromSettings(settings.pay, db), now: Date.now, log });
  } catch (error) {
    console.error(`${name} failed:`, error instanceof Error ? error.message : error);
  } finally {
    await db.destroy();
  }
  process.exit(code);
}
