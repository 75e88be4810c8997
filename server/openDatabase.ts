import path from 'node:path';
import type { Settings } from './config';
import { describeDatabaseUrl, openPostgres, openSqlite } from './db/database';
import type { Database } from './db/schema';

/** The SQLite file of the data folder, used when no DATABASE_URL is set. */
export function sqliteFile(settings: Settings): string {
  return path.join(settings.dataDir, 'lanvoro.sqlite');
}

/** The database the settings name: PostgreSQL at DATABASE_URL, else the SQLite file of the data folder. */
export function openDatabase(
  settings: Settings,
  onError?: (error: Error) => void,
): { db: Database; description: string } {
  if (settings.databaseUrl) {
    return {
      db: openPostgres(settings.databaseUrl, { onError }),
      description: describeDatabaseUrl(settings.databaseUrl),
    };
  }
  const file = sqliteFile(settings);
  return { db: openSqlite(file), description: `sqlite ${file}` };
}
