/**
 * npm run backup [-- <folder>]: a consistent copy of the SQLite database, the stored pictures and the data
 * folder's identity key, taken while the server runs. npm run restore -- <folder>: puts such a copy back
 * (with the server stopped). Both read DATA_DIR as the server does. On PostgreSQL the database is copied
 * with pg_dump instead (README), the pictures with this command's copy of the uploads folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';

export const DATABASE_FILE = 'lanvoro.sqlite';
const KEY_FILE = 'identity.key';
const MANIFEST = 'backup.json';

type Say = (line: string) => void;

export interface BackupResult {
  folder: string;
  pages: number;
  pictures: number;
}

/** The files a process has open, by path; empty where /proc is not there. */
function openElsewhere(file: string): number[] {
  if (!fs.existsSync('/proc')) return [];
  const target = fs.realpathSync(file);
  const holders: number[] = [];
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    if (Number(pid) === process.pid) continue;
    let fds: string[];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue; // gone, or another user's
    }
    for (const fd of fds) {
      try {
        if (fs.readlinkSync(`/proc/${pid}/fd/${fd}`) === target) {
          holders.push(Number(pid));
          break;
        }
      } catch {
        // closed meanwhile
      }
    }
  }
  return holders;
}

function copyTree(from: string, to: string): number {
  if (!fs.existsSync(from)) return 0;
  let files = 0;
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) files += copyTree(source, target);
    else if (entry.isFile()) {
      fs.copyFileSync(source, target);
      files++;
    }
  }
  return files;
}

function integrity(file: string): string {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    return (db.pragma('integrity_check', { simple: true }) as string) ?? 'no answer';
  } finally {
    db.close();
  }
}

/**
 * Copies the database with SQLite's online backup, `pagesPerStep` pages at a time so that progress shows and
 * the server's writes go on between the steps. SQLite starts the copy over when another connection writes
 * meanwhile; after such a restart the rest is copied in one step, a read of one snapshot, which WAL lets the
 * server's writes run beside. The copy is then checked. The pictures are copied after the database: a
 * picture is stored before any row names it, so every picture the copy names is in the copy.
 */
export async function backup(
  dataDir: string,
  folder: string,
  { say = () => {}, pagesPerStep = 4096 }: { say?: Say; pagesPerStep?: number } = {},
): Promise<BackupResult> {
  const source = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(source)) throw new Error(`there is no database at ${source}`);
  if (fs.existsSync(folder) && fs.readdirSync(folder).length > 0) throw new Error(`${folder} is not empty`);
  // The copy holds the identity key: only its owner may read it.
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  fs.chmodSync(folder, 0o700);

  const partial = path.join(folder, `${DATABASE_FILE}.partial`);
  const db = new BetterSqlite3(source, { fileMustExist: true });
  let pages = 0;
  try {
    db.pragma('busy_timeout = 5000');
    let lastRemaining = Infinity;
    let restarted = false;
    await db.backup(partial, {
      progress: ({ totalPages, remainingPages }) => {
        if (remainingPages > lastRemaining) restarted = true;
        lastRemaining = remainingPages;
        pages = totalPages;
        say(`database: ${totalPages - remainingPages} of ${totalPages} pages`);
        return restarted ? totalPages : pagesPerStep;
      },
    });
  } finally {
    db.close();
  }
  const check = integrity(partial);
  if (check !== 'ok') throw new Error(`the copy failed its integrity check: ${check}`);
  fs.renameSync(partial, path.join(folder, DATABASE_FILE));

  const pictures = copyTree(path.join(dataDir, 'uploads'), path.join(folder, 'uploads'));
  say(`pictures: ${pictures} files`);
  const key = path.join(dataDir, KEY_FILE);
  if (fs.existsSync(key)) fs.copyFileSync(key, path.join(folder, KEY_FILE));
  fs.writeFileSync(
    path.join(folder, MANIFEST),
    JSON.stringify({ createdAt: new Date().toISOString(), pages, pictures, integrity: check }, null, 2),
  );
  return { folder, pages, pictures };
}

/**
 * Puts a backup in place of the data folder's database, keeping what was there beside it
 * (`lanvoro.sqlite.before-restore-<time>`, with its -wal and -shm). Refused while any process has the
 * database open: a running server would go on writing to the file moved aside. Pictures are added to the
 * uploads folder (none is deleted); the identity key is put back, the one there before kept beside it.
 */
export function restore(folder: string, dataDir: string, { say = () => {} }: { say?: Say } = {}): void {
  const copy = path.join(folder, DATABASE_FILE);
  if (!fs.existsSync(copy)) throw new Error(`${folder} holds no ${DATABASE_FILE}`);
  const check = integrity(copy);
  if (check !== 'ok') throw new Error(`the backup failed its integrity check: ${check}`);
  fs.mkdirSync(dataDir, { recursive: true });
  const live = path.join(dataDir, DATABASE_FILE);
  if (fs.existsSync(live)) {
    const holders = openElsewhere(live);
    if (holders.length) {
      throw new Error(`stop the server first: process ${holders.join(', ')} has ${live} open`);
    }
  }

  const incoming = `${live}.restoring`;
  fs.copyFileSync(copy, incoming);
  const fd = fs.openSync(incoming, 'r');
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  for (const suffix of ['', '-wal', '-shm']) {
    if (fs.existsSync(live + suffix)) fs.renameSync(live + suffix, `${live}.before-restore-${stamp}${suffix}`);
  }
  fs.renameSync(incoming, live);
  say(`database: restored into ${live}`);

  const pictures = copyTree(path.join(folder, 'uploads'), path.join(dataDir, 'uploads'));
  say(`pictures: ${pictures} files`);
  const key = path.join(folder, KEY_FILE);
  if (fs.existsSync(key)) {
    const current = path.join(dataDir, KEY_FILE);
    if (fs.existsSync(current) && !fs.readFileSync(current).equals(fs.readFileSync(key))) {
      fs.renameSync(current, `${current}.before-restore-${stamp}`);
    }
    fs.copyFileSync(key, current);
    fs.chmodSync(current, 0o600);
  }
}

async function main(): Promise<void> {
  const [command, target] = process.argv.slice(2);
  const dataDir = path.resolve(process.env.DATA_DIR?.trim() || 'data');
  const say: Say = (line) => console.error(`… ${line}`);
  if (process.env.DATABASE_URL?.trim()) {
    console.error(
      'DATABASE_URL is set: the database is PostgreSQL; copy it with pg_dump and put it back with pg_restore ' +
        '(README, "Backups"). This command copies the SQLite database of DATA_DIR only.',
    );
    process.exit(1);
  }
  if (command === 'backup') {
    const folder = path.resolve(target ?? path.join('backups', new Date().toISOString().replace(/[:.]/g, '-')));
    const result = await backup(dataDir, folder, { say });
    console.log(`backup written to ${result.folder} (${result.pages} pages, ${result.pictures} pictures)`);
  } else if (command === 'restore') {
    if (!target) {
      console.error('usage: npm run restore -- <backup folder>');
      process.exit(1);
    }
    restore(path.resolve(target), dataDir, { say });
    console.log(`restored ${target} into ${dataDir}`);
  } else {
    console.error('usage: tsx scripts/backup.ts backup [folder] | restore <folder>');
    process.exit(1);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(`failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
