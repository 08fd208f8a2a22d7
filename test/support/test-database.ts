// A test's own handle on the database of the user-data folder: opened on first use, opened again
// after the repository was closed, and closed by the test when it is done.
import { openDatabase, type Database } from '../../main/core/database.js';
import { testDatabasePath } from './test-folders.js';

export interface TestDatabase {
  /** The open repository, opened now when there is none. */
  get(): Database;
  /** Closes the repository, when one is open. */
  close(): void;
}

export function testDatabase(): TestDatabase {
  let db: Database | null = null;
  return {
    get: () => {
      if (!db || !db.raw.open) db = openDatabase(testDatabasePath());
      return db;
    },
    close: () => {
      db?.close();
      db = null;
    },
  };
}
