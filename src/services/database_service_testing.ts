// Tests only: the app's database on real SQLite in Node, fresh for every test, and files laid out
// as older builds left them.

import { afterEach, beforeEach } from 'vitest';
import { setSqliteProvider } from '../platform/sqlite';
import { installNodeSqlite, type NodeSqliteProvider } from '../platform/sqlite/node';
import { databaseService } from './database_service';

export const FILE = '/databases/qorrin_books.db';

export interface TestDatabase {
  provider: NodeSqliteProvider;
  /** The service's clock (epoch milliseconds); tests move it. */
  now: number;
}

/**
 * Before each test a fresh file and, given a `start`, the clock there (else the real one); after
 * it, nothing installed.
 */
export function withTestDatabase(start?: number): TestDatabase {
  const world = { provider: null as unknown as NodeSqliteProvider, now: start ?? 0 };
  beforeEach(() => {
    world.provider = installNodeSqlite();
    world.now = start ?? 0;
    databaseService._resetForTesting(start === undefined ? undefined : () => world.now);
  });
  afterEach(() => {
    databaseService._resetForTesting();
    setSqliteProvider(null);
  });
  return world;
}

export interface OldFile {
  version: number;
  /** The history table: none, with its key, or (as another build made it) without. */
  history: 'none' | 'keyed' | 'unkeyed';
  /** The shelf order index of version 3. */
  index?: boolean;
  /** One series "old" on the shelf and, when there is a history, read to chapter 2. */
  oldSeries?: boolean;
}

/** Writes the tables of an older build into the file, before the service opens it. */
export async function buildOldFile(provider: NodeSqliteProvider, file: OldFile): Promise<void> {
  const db = await provider.connectRaw(FILE);
  await db.execute(`CREATE TABLE books (id TEXT PRIMARY KEY, name TEXT, coverUrl TEXT,
    description TEXT, tags TEXT, rating REAL, viewCount TEXT, status TEXT, author TEXT,
    updatedAt TEXT)`);
  await db.execute(`CREATE TABLE local_images (id INTEGER PRIMARY KEY AUTOINCREMENT,
    file_path TEXT, file_name TEXT, created_at TEXT)`);
  if (file.history !== 'none') {
    const key = file.history === 'keyed' ? ' PRIMARY KEY' : '';
    await db.execute(`CREATE TABLE history (id TEXT${key}, name TEXT, coverUrl TEXT,
      lastChapter TEXT, updatedAt TEXT)`);
  }
  if (file.index === true) await db.execute('CREATE INDEX books_by_time ON books (updatedAt)');
  if (file.oldSeries === true) {
    await db.execute(`INSERT INTO books (id, name, tags, viewCount, updatedAt)
      VALUES ('old', 'Old', '', '3', '2020-01-01T00:00:00.000')`);
    if (file.history !== 'none') {
      await db.execute(
        `INSERT INTO history VALUES ('old', 'Old', '', '2', '2020-01-02T00:00:00.000')`,
      );
    }
  }
  await db.setUserVersion(file.version);
  await db.close();
}
