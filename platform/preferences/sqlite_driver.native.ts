import { File } from 'expo-file-system';
import * as SQLite from 'expo-sqlite';

import type { SqlConnection, SqlFiles } from './healing_sql_store';

/** expo-sqlite, which reads values through SQLite itself (no Android CursorWindow cap). */
export async function openExpoSqliteDriver(name: string): Promise<SqlConnection> {
  const db = await SQLite.openDatabaseAsync(name);
  return {
    execute: (sql) => db.execAsync(sql),
    query: (sql, params = []) => db.getAllAsync(sql, params),
    // The store applies one change at a time, so the connection's synchronous setting can be
    // chosen for each transaction on the shared connection.
    transaction: async (statements, syncToDisk) => {
      await db.execAsync(`PRAGMA synchronous = ${syncToDisk ? 'FULL' : 'NORMAL'};`);
      await db.withTransactionAsync(async () => {
        for (const { sql, params } of statements) await db.runAsync(sql, params);
      });
    },
    close: () => db.closeAsync(),
  } satisfies SqlConnection;
}

/** What this file uses of a phone's file (the web build's type-check sees expo-file-system's browser types, which lack them). */
interface PhoneFile {
  readonly exists: boolean;
  rename(newName: string): void;
  bytes(): Promise<Uint8Array>;
  write(content: Uint8Array): void;
  delete(): void;
}

/** A file in expo-sqlite's own folder: a plain path on the phone, which expo-file-system takes as a file address. */
function fileIn(name: string): PhoneFile {
  const folder = String(SQLite.defaultDatabaseDirectory);
  return new File(folder.startsWith('/') ? `file://${folder}` : folder, name) as unknown as PhoneFile;
}

export const expoSqlFiles: SqlFiles = {
  open: openExpoSqliteDriver,
  exists: async (name) => fileIn(name).exists,
  rename: async (from, to) => {
    for (const ending of ['', '-wal', '-shm']) {
      const file = fileIn(from + ending);
      // rename refuses to replace a file that exists: a kept file is never overwritten.
      if (file.exists) file.rename(to + ending);
    }
  },
  read: async (name) => {
    const file = fileIn(name);
    return file.exists ? file.bytes() : null;
  },
  write: async (name, bytes) => fileIn(name).write(bytes),
  remove: async (name) => {
    for (const ending of ['', '-wal', '-shm']) {
      const file = fileIn(name + ending);
      if (file.exists) file.delete();
    }
  },
};
