/*
 * Runs backup and restore against real SQLite files in temporary folders. The first test copies a
 * database while inserts continue, then restores it and compares rows, pictures, key and folder
 * mode. The others cover what restore keeps and when it refuses: a database held open by another
 * process, or a copy that is not sound. Every folder is registered on creation and removed after
 * the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite } from '../server/db/database';
import { migrateToLatest } from '../server/db/migrate';
import { insertUser, newUser } from '../server/repositories/users';
import { backup, DATABASE_FILE, restore } from './backup';

const folders: string[] = [];
const tempFolder = () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-backup-test-'));
  folders.push(folder);
  return folder;
};
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe('backup and restore', () => {
  it('restores a backup taken during writes to a sound database holding every write acknowledged before it began', async () => {
    const dataDir = tempFolder();
    const db = openSqlite(path.join(dataDir, DATABASE_FILE));
    await migrateToLatest(db);
    fs.mkdirSync(path.join(dataDir, 'uploads', 'pictures'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'uploads', 'pictures', 'a.jpg'), 'picture a');
    fs.writeFileSync(path.join(dataDir, 'identity.key'), 'k'.repeat(44));

    // A writer that goes on through the backup, one acknowledged insert after the other.
    const acknowledged: number[] = [];
    let writing = true;
    let n = 0;
    const write = async () => {
      // The counter is padded to eight digits, so the first phone is 13900000001 and no two rows
      // share one.
      const phone = `139${String(++n).padStart(8, '0')}`;
      const row = await insertUser(db, newUser({ phone, password_hash: 'x', nickname: 'n'.repeat(400) }, n));
      // An id is recorded only after its insert has resolved; that is what acknowledged means
      // here.
      acknowledged.push(row.id);
    };
    // About 800 KB of nicknames alone, enough for the copy to need several steps of 20 pages.
    for (let i = 0; i < 2000; i++) await write();
    const writer = (async () => {
      while (writing) {
        await write();
        // Gives the event loop a turn after each insert, so the backup's steps can run in between.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();

    // Fixes the ids the copy must hold. Rows inserted during the backup may or may not be in it,
    // so they are not checked.
    const before = [...acknowledged];
    const folder = path.join(tempFolder(), 'copy');
    const steps: string[] = [];
    const result = await backup(dataDir, folder, { pagesPerStep: 20, say: (line) => steps.push(line) });
    // The writer ends its current insert and leaves the loop before the connection is destroyed.
    writing = false;
    await writer;
    await db.destroy();
    expect(acknowledged.length).toBeGreaterThan(before.length); // writes went on during the copy
    // Progress was shown step by step. How many steps depends on the writer: once a write restarts the copy,
    // the rest goes in one step so that the backup ends while writes go on.
    expect(steps.filter((line) => /^database: \d+ of \d+ pages$/.test(line)).length).toBeGreaterThan(1);
    expect(result.pictures).toBe(1);

    const restored = tempFolder();
    restore(folder, restored);
    const copy = new BetterSqlite3(path.join(restored, DATABASE_FILE), { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const ids = new Set((copy.prepare('select id from users').all() as Array<{ id: number }>).map((r) => r.id));
      expect(before.filter((id) => !ids.has(id))).toEqual([]);
    } finally {
      copy.close();
    }
    expect(fs.readFileSync(path.join(restored, 'uploads', 'pictures', 'a.jpg'), 'utf8')).toBe('picture a');
    expect(fs.readFileSync(path.join(restored, 'identity.key'), 'utf8')).toBe('k'.repeat(44));
    // The mask drops the file-type bits, leaving the permissions: owner only, as the copy contains
    // the identity key.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
  });

  it('keeps the database it replaces, and refuses while a process has it open', async () => {
    const dataDir = tempFolder();
    const db = openSqlite(path.join(dataDir, DATABASE_FILE));
    await migrateToLatest(db);
    await db.destroy();
    const folder = path.join(tempFolder(), 'copy');
    await backup(dataDir, folder);

    const target = tempFolder();
    // Plain text is enough here, as restore moves the old file aside without opening it as a
    // database.
    fs.writeFileSync(path.join(target, DATABASE_FILE), 'the old one');
    restore(folder, target);
    const kept = fs.readdirSync(target).filter((f) => f.startsWith(`${DATABASE_FILE}.before-restore-`));
    expect(kept.map((f) => fs.readFileSync(path.join(target, f), 'utf8'))).toEqual(['the old one']);

    // Another process holding the database, as a running server would.
    const { spawn } = await import('node:child_process');
    // A separate process is needed because the search for holders skips the current one.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `require('fs').openSync(${JSON.stringify(path.join(target, DATABASE_FILE))}, 'r'); setInterval(() => {}, 1000); console.log('open')`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      // The child prints only after opening the file, so restore cannot run before it is held.
      await new Promise((resolve) => holder.stdout!.once('data', resolve));
      expect(() => restore(folder, target)).toThrow(/stop the server first: process \d+/);
    } finally {
      holder.kill();
    }
  });

  it('refuses a backup that fails its integrity check', async () => {
    const folder = tempFolder();
    // Two 4096-byte blocks of the byte 1 carry no SQLite header, so the check fails before
    // anything is put in the data folder.
    fs.writeFileSync(path.join(folder, DATABASE_FILE), Buffer.alloc(8192, 1));
    expect(() => restore(folder, tempFolder())).toThrow();
  });
});
