import * as SQLite from 'expo-sqlite';

import type { SqlDriver } from './sql_backend';

/** expo-sqlite, which reads values through SQLite itself (no Android CursorWindow cap). */
export async function openExpoSqliteDriver(name: string): Promise<SqlDriver> {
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
  } satisfies SqlDriver;
}
