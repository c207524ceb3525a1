import type Database from 'better-sqlite3';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS trigger_auth (
  collection TEXT NOT NULL,
  doc_id TEXT NOT NULL,
  uid TEXT,
  PRIMARY KEY (collection, doc_id)
);
`;

/**
 * Who made each watched document, kept with its event as the hosted triggers with auth
 * context carry it (`authType` "user" and `authId`): written in the database transaction
 * of the commit that created the document, read when its event runs.
 */
export class TriggerAuth {
  constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
  }

  /** Call inside the commit's transaction; null for the backend's own writes. */
  note(collection: string, docId: string, uid: string | null): void {
    this.db.prepare('INSERT OR REPLACE INTO trigger_auth (collection, doc_id, uid) VALUES (?, ?, ?)').run(collection, docId, uid);
  }

  /** The author's uid, or null when a system write (or nothing recorded) made it. */
  uidOf(collection: string, docId: string): string | null {
    const row = this.db.prepare('SELECT uid FROM trigger_auth WHERE collection = ? AND doc_id = ?').get(collection, docId) as { uid: string | null } | undefined;
    return row?.uid ?? null;
  }
}
