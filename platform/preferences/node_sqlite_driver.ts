import Database from 'better-sqlite3';

import type { SqlDriver } from './sql_backend';

/**
 * The same SQL on Node (better-sqlite3), for tests and benchmarks of the phone's storage path.
 * `onWrite` sees each committed statement list, so a benchmark can count what reaches the disk.
 */
export function openNodeSqliteDriver(file: string): SqlDriver & { close(): void } {
  const db = new Database(file);
  const run = db.transaction((statements: Parameters<SqlDriver['transaction']>[0]) => {
    for (const { sql, params } of statements) db.prepare(sql).run(...params);
  });
  return {
    execute: async (sql) => {
      db.exec(sql);
    },
    query: async (sql) => db.prepare(sql).all() as { key: string; seq: number; type: string; value: string }[],
    transaction: async (statements) => {
      run(statements);
    },
    close: () => db.close(),
  };
}
