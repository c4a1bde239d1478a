// The database service on the device's SQLite plugin (its stand-in on the real engine), where an
// earlier install left a schema version 1 file under the app's own name, qorrin_books.db.
import { afterEach, expect, it } from 'vitest';
import { Book } from '../models/book_model';
import { setSqliteProvider } from '../platform/sqlite';
import { FakeSqlitePlugin } from '../platform/sqlite/fake_plugin';
import { installNativeSqlite } from '../platform/sqlite/native';
import { databaseService } from './database_service';

afterEach(() => {
  // The service is shared by the whole module, so both its state and the provider are put back
  // after a test; otherwise a later test would go on with this plugin.
  databaseService._resetForTesting();
  setSqliteProvider(null);
});

it('keeps the shelf of an earlier install and gains the history on the first open', async () => {
  const fake = new FakeSqlitePlugin();
  await fake.putFile(
    'qorrin_books.db',
    `CREATE TABLE books (id TEXT PRIMARY KEY, name TEXT, coverUrl TEXT, description TEXT,
       tags TEXT, rating REAL, viewCount TEXT, status TEXT, author TEXT, updatedAt TEXT);
     CREATE TABLE local_images (id INTEGER PRIMARY KEY AUTOINCREMENT, file_path TEXT,
       file_name TEXT, created_at TEXT);
     INSERT INTO books VALUES ('b1', '旧书', 'https://c/b1.jpg', 'd', 'x,y', 4.5, '12', 'active',
       'a', '2024-01-02T03:04:05.006');
     PRAGMA user_version = 1;`,
  );
  installNativeSqlite(fake.api);
  // Reset again once the plugin is installed, so that the read below is what opens the file and
  // upgrades it.
  databaseService._resetForTesting();

  const [shelf] = await databaseService.getBooks();
  // The row holds its tags as the text 'x,y' and its count as the text '12'; they come back as a
  // list and a number.
  expect([shelf?.id, shelf?.name, shelf?.tags, shelf?.viewCount]).toEqual([
    'b1',
    '旧书',
    ['x', 'y'],
    12,
  ]);
  // The version 1 file has no history table, so an empty list instead of an error shows that
  // opening added it.
  expect(await databaseService.getHistory()).toEqual([]);
  await databaseService.insertHistory(new Book({ id: 'b1', name: '旧书', lastChapter: '3' }));
  expect((await databaseService.getHistory()).map((row) => row.id)).toEqual(['b1']);
  // The old file went in as qorrin_books.db; one name left means it was taken over, not copied
  // beside a new one.
  expect([...fake.files.keys()]).toEqual(['qorrin_booksSQLite.db']);
});
