import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import { openPglite, openPostgres, openSqlite, type Db } from './index.js';

export interface TestDatabase {
  db: Db;
  /** The address of the database on a PostgreSQL server, for a process the test starts. */
  url?: string;
  /** Closes the database and removes it (the SQLite file goes with the test's folder). */
  close(): Promise<void>;
}

/**
 * An empty database for one test file, by TEST_DB: an SQLite file in `dir` (unset), PGlite
 * (`pglite`), or a database of its own on the PostgreSQL server DATABASE_URL names (`postgres`),
 * created from template0 and dropped on close.
 */
export async function openTestDatabase(dir: string): Promise<TestDatabase> {
  const kind = process.env.TEST_DB ?? 'sqlite';
  if (kind === 'sqlite') {
    const db = openSqlite(join(dir, 'test.sqlite'));
    return { db, close: () => db.destroy() };
  }
  if (kind === 'pglite') {
    const db = await openPglite();
    return { db, close: () => db.destroy() };
  }
  if (kind !== 'postgres') throw new Error(`TEST_DB must be sqlite, pglite or postgres, not "${kind}"`);
  const server = process.env.DATABASE_URL;
  if (!server)
    throw new Error('TEST_DB=postgres needs DATABASE_URL naming a server where it may create databases (npm run test:postgres starts one)');
  // Our own name, never outside input: it is written into the statement.
  const name = `quorvel_test_${randomBytes(8).toString('hex')}`;
  await onServer(server, `CREATE DATABASE "${name}" TEMPLATE template0 ENCODING 'UTF8'`);
  const address = new URL(server);
  address.pathname = `/${name}`;
  const url = address.toString();
  const db = openPostgres(url);
  return {
    db,
    url,
    async close() {
      await db.destroy();
      // The pool's connections are told to end but may not have gone yet: wait for them rather than
      // cut them off, which would surface as errors in the test that just finished.
      for (let attempt = 1; ; attempt++) {
        try {
          await onServer(server, `DROP DATABASE IF EXISTS "${name}"`);
          return;
        } catch (err) {
          if ((err as { code?: string }).code !== '55006' || attempt === 100) throw err;
          await new Promise((r) => setTimeout(r, 20));
        }
      }
    },
  };
}

async function onServer(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}
