import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  salt BLOB NOT NULL,
  hash BLOB NOT NULL,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER NOT NULL,
  custom_claims TEXT NOT NULL DEFAULT '{}'
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid),
  auth_time INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  fields TEXT NOT NULL,
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL,
  PRIMARY KEY (collection, id)
);
-- Profile and report reads are queries on "email": keep them off a whole-collection scan.
CREATE INDEX IF NOT EXISTS documents_by_email ON documents (collection, json_extract(fields, '$.email.stringValue'));
-- A report's status is read by its author through "uid".
CREATE INDEX IF NOT EXISTS documents_by_uid ON documents (collection, json_extract(fields, '$.uid.stringValue'));
CREATE TABLE IF NOT EXISTS objects (
  bucket TEXT NOT NULL,
  name TEXT NOT NULL,
  generation TEXT NOT NULL,
  metageneration TEXT NOT NULL,
  size INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  md5 TEXT NOT NULL,
  download_token TEXT NOT NULL,
  custom_metadata TEXT NOT NULL,
  time_created TEXT NOT NULL,
  updated TEXT NOT NULL,
  data BLOB NOT NULL,
  PRIMARY KEY (bucket, name)
);
`;

/**
 * The data folder owner-only (0700) and the database file created owner-only (0600)
 * before SQLite opens it: SQLite gives the WAL and SHM files the database file's mode.
 * Files left readable by an older version are closed up too.
 */
function privateDatabaseFile(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const file = join(dataDir, 'kirozell.sqlite');
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  return file;
}

/** The store: a file `kirozell.sqlite` in WAL mode in `dataDir`, or memory when null. */
export function openDatabase(dataDir: string | null): Database.Database {
  let db: Database.Database;
  if (dataDir === null) {
    db = new Database(':memory:');
  } else {
    db = new Database(privateDatabaseFile(dataDir));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('foreign_keys = ON');
  // Deleted and replaced values are overwritten, not left in free pages of the file.
  db.pragma('secure_delete = ON');
  db.exec(SCHEMA);
  return db;
}

/**
 * Moves the write-ahead log into the database file and empties it, so that old versions of
 * changed pages (which hold the values before a deletion) leave the disk. Readers in the
 * middle of a read can hold it up for a moment: tried a few times.
 */
export async function checkpointDatabase(db: Database.Database): Promise<void> {
  if (db.memory) return;
  for (let attempt = 0; ; attempt++) {
    const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number; log: number; checkpointed: number }[];
    if (result === undefined || result.busy === 0) return;
    if (attempt >= 20) throw new Error('The database log could not be emptied: readers kept it busy');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
