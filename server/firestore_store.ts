import Database from 'better-sqlite3';

import type { Services } from './route_types';
import type { Slicer } from './slices';
import { compareNames, type Fields } from './values';
import { checkId, invalid, type Doc } from './firestore_common';

export interface DocRow {
  collection: string;
  id: string;
  fields: string;
  create_time: string;
  update_time: string;
}


export class Store {
  readonly root: string;

  constructor(private readonly s: Services) {
    this.root = `projects/${s.projectId}/databases/(default)/documents`;
  }

  /** "root/collection/id" → its parts; deeper paths are kept whole as the collection. */
  parseName(name: unknown): { collection: string; id: string } {
    if (typeof name !== 'string' || !name.startsWith(`${this.root}/`)) throw invalid(`Document name "${String(name).slice(0, 80)}" is not in this database`);
    const segments = name.slice(this.root.length + 1).split('/');
    if (segments.length % 2 !== 0) throw invalid(`"${name.slice(0, 80)}" is not a document name`);
    segments.forEach((seg) => checkId(seg, 'Path segment'));
    return { collection: segments.slice(0, -1).join('/'), id: segments[segments.length - 1]! };
  }

  get(collection: string, id: string): Doc | null {
    const row = this.s.db.prepare('SELECT * FROM documents WHERE collection = ? AND id = ?').get(collection, id) as DocRow | undefined;
    return row ? this.toDoc(row) : null;
  }

  /**
   * The documents of a collection that `keep` accepts, in name order, at most `stopAt`.
   * Read page by page along the primary key (ids compare as UTF-8 bytes there, as names do
   * here), letting other requests in between slices. All pages come from one state of the
   * collection: a read that outlasts its first slice goes on in a read transaction of its
   * own connection (WAL keeps its snapshot while others write). An in-memory database has
   * no second connection: there a write between two slices starts the read again, and a
   * collection written to all the time is at last read in one statement.
   */
  async scan(collection: string, keep: (d: Doc) => boolean, stopAt: number, slicer: Slicer): Promise<Doc[]> {
    const out: Doc[] = [];
    /** Takes one page after `after`: whether the read is complete, and where it got to. */
    const take = (page: Database.Statement, after: string): { done: boolean; last: string } => {
      const rows = page.all(collection, after, PAGE_ROWS) as DocRow[];
      for (const row of rows) {
        const doc = this.toDoc(row);
        if (keep(doc)) out.push(doc);
        if (out.length >= stopAt) return { done: true, last: row.id };
      }
      return { done: rows.length < PAGE_ROWS, last: rows.length > 0 ? rows[rows.length - 1]!.id : after };
    };
    let version = this.changes();
    let step = { done: false, last: '' };
    while (!step.done && !slicer.overdue()) step = take(this.pageStatement, step.last);
    if (step.done) return out;

    const reader = this.openReader();
    if (reader) {
      try {
        // Nothing has run since the first slice: the snapshot taken here is the same state.
        reader.exec('BEGIN');
        const page = reader.prepare(PAGE_QUERY);
        step = take(page, step.last);
        while (!step.done) {
          await slicer.due();
          step = take(page, step.last);
        }
        return out;
      } finally {
        if (reader.inTransaction) reader.exec('ROLLBACK');
        reader.close();
      }
    }

    for (let attempt = 1; ; attempt++) {
      let interrupted = false;
      while (!step.done) {
        await slicer.due();
        if (this.changes() !== version) {
          interrupted = true;
          break;
        }
        step = take(this.pageStatement, step.last);
      }
      if (!interrupted) return out;
      if (attempt === SCAN_ATTEMPTS) break;
      out.length = 0;
      version = this.changes();
      step = { done: false, last: '' };
      while (!step.done && !slicer.overdue()) step = take(this.pageStatement, step.last);
      if (step.done) return out;
    }
    out.length = 0;
    const rows = this.s.db.prepare('SELECT * FROM documents WHERE collection = ? ORDER BY id').all(collection) as DocRow[];
    for (const row of rows) {
      const doc = this.toDoc(row);
      if (keep(doc)) out.push(doc);
      if (out.length >= stopAt) break;
    }
    return out;
  }

  /** A read-only connection to the same file, when the database is a file in WAL mode. */
  private openReader(): Database.Database | null {
    const db = this.s.db;
    if (db.memory || String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') return null;
    return new Database(db.name, { readonly: true, fileMustExist: true });
  }

  /** Rows changed through this connection so far: every writer of the server shares it. */
  private changes(): number {
    return this.changesStatement.get() as number;
  }

  private get pageStatement() {
    return (this.page ??= this.s.db.prepare(PAGE_QUERY));
  }

  private get changesStatement() {
    return (this.changeCount ??= this.s.db.prepare('SELECT total_changes()').pluck());
  }

  private page: Database.Statement | undefined;
  private changeCount: Database.Statement | undefined;

  /** The documents whose "email" is the string `email`, in name order. */
  withEmail(collection: string, email: string): Doc[] {
    // No ORDER BY here: ordering by id makes SQLite walk the primary key, the whole
    // collection, instead of the email index. The few rows are sorted below.
    const rows = this.s.db.prepare(EMAIL_QUERY).all(collection, email) as DocRow[];
    return rows.map((r) => this.toDoc(r)).sort((a, b) => compareNames(a.name, b.name));
  }

  /** The documents whose "uid" is the string `uid`, in name order (a report's status, read by its author). */
  withUid(collection: string, uid: string): Doc[] {
    const rows = this.s.db.prepare(UID_QUERY).all(collection, uid) as DocRow[];
    return rows.map((r) => this.toDoc(r)).sort((a, b) => compareNames(a.name, b.name));
  }

  /** The documents of the collection among the names; names of other collections are left out. */
  named(collection: string, names: readonly string[]): Doc[] {
    const prefix = `${this.root}/${collection}/`;
    const ids = new Set(names.filter((n) => n.startsWith(prefix) && !n.slice(prefix.length).includes('/')).map((n) => n.slice(prefix.length)));
    return [...ids].flatMap((id) => this.get(collection, id) ?? []);
  }

  put(collection: string, id: string, fields: Fields, createTime: string, updateTime: string): void {
    this.s.db
      .prepare('INSERT OR REPLACE INTO documents (collection, id, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?)')
      .run(collection, id, JSON.stringify(fields), createTime, updateTime);
  }

  delete(collection: string, id: string): void {
    this.s.db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?').run(collection, id);
  }

  private toDoc(row: DocRow): Doc {
    return new StoredDoc(`${this.root}/${row.collection}/${row.id}`, row);
  }
}

/** A document as read: its fields are parsed only when a filter or an order looks inside. */
class StoredDoc implements Doc {
  readonly collection: string;
  readonly id: string;
  readonly fieldsJson: string;
  readonly createTime: string;
  readonly updateTime: string;
  private parsed: Fields | undefined;

  constructor(
    readonly name: string,
    row: DocRow,
  ) {
    this.collection = row.collection;
    this.id = row.id;
    this.fieldsJson = row.fields;
    this.createTime = row.create_time;
    this.updateTime = row.update_time;
  }

  get fields(): Fields {
    return (this.parsed ??= JSON.parse(this.fieldsJson) as Fields);
  }
}

/** A collection's documents with one "email"; answered from the index `documents_by_email`. */
export const EMAIL_QUERY = "SELECT * FROM documents WHERE collection = ? AND json_extract(fields, '$.email.stringValue') = ?";

/** A collection's documents with one "uid"; answered from the index `documents_by_uid`. */
export const UID_QUERY = "SELECT * FROM documents WHERE collection = ? AND json_extract(fields, '$.uid.stringValue') = ?";

const PAGE_QUERY = 'SELECT * FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?';
const PAGE_ROWS = 200;
const SCAN_ATTEMPTS = 3;
