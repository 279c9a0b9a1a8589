import * as SQLite from 'expo-sqlite';

import type { SqlDriver } from './sql_backend';

/** expo-sqlite, which reads values through SQLite itself (no Android CursorWindow cap). */
export async function openExpoSqliteDriver(name: string): Promise<SqlDriver> {
  const db = await SQLite.openDatabaseAsync(name);
  return {
    execute: (sql) => db.execAsync(sql),
    query: (sql) => db.getAllAsync(sql),
    transaction: (statements) =>
      // The store already applies one change at a time, so the shared connection (which holds
      // the synchronous=FULL setting) is safe to use for the transaction.
      db.withTransactionAsync(async () => {
        for (const { sql, params } of statements) await db.runAsync(sql, params);
      }),
  } satisfies SqlDriver;
}
