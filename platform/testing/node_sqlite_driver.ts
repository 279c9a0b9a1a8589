import Database from 'better-sqlite3';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { SqlFiles } from '../preferences/healing_sql_store';
import type { SqlDriver } from '../preferences/sql_backend';

/** The same SQL on Node (better-sqlite3), for tests and benchmarks of the phone's storage path. */
export function openNodeSqliteDriver(file: string): SqlDriver & { close(): void } {
  const db = new Database(file);
  // The store speaks a handful of statements; each is compiled once.
  const prepared = new Map<string, Database.Statement>();
  const statement = (sql: string) => {
    let found = prepared.get(sql);
    if (found === undefined) prepared.set(sql, (found = db.prepare(sql)));
    return found;
  };
  let synced = false;
  db.pragma('synchronous = NORMAL');
  const run = db.transaction((statements: Parameters<SqlDriver['transaction']>[0]) => {
    for (const { sql, params } of statements) statement(sql).run(...params);
  });
  return {
    execute: async (sql) => {
      db.exec(sql);
    },
    query: async (sql, params = []) => statement(sql).all(...params) as { key: string; seq: number; type: string; value: string }[],
    transaction: async (statements, syncToDisk) => {
      // Set only when it changes: a drain commits thousands of deletions in a row.
      if (syncToDisk !== synced) statement(`PRAGMA synchronous = ${syncToDisk ? 'FULL' : 'NORMAL'}`).run();
      synced = syncToDisk;
      run(statements);
    },
    close: () => db.close(),
  };
}

/** The database files of one folder, as the phone keeps them. */
export function nodeSqlFiles(dir: string): SqlFiles {
  return {
    open: async (name) => openNodeSqliteDriver(join(dir, name)),
    exists: async (name) => existsSync(join(dir, name)),
    rename: async (from, to) => {
      for (const ending of ['', '-wal', '-shm']) {
        if (!existsSync(join(dir, from + ending))) continue;
        if (existsSync(join(dir, to + ending))) throw new Error(`${to + ending} exists already`);
        renameSync(join(dir, from + ending), join(dir, to + ending));
      }
    },
    read: async (file) => (existsSync(join(dir, file)) ? new Uint8Array(readFileSync(join(dir, file))) : null),
    write: async (file, bytes) => writeFileSync(join(dir, file), bytes),
    remove: async (name) => {
      for (const ending of ['', '-wal', '-shm']) rmSync(join(dir, name + ending), { force: true });
    },
  };
}
