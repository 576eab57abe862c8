// Throwaway PostgreSQL databases for the tests, made in the server that
// BACKEND_TEST_DATABASE_URL names (a role that may create databases; `.ci/run` starts
// Debian's PostgreSQL on loopback and sets it, see scripts/postgres-for-tests.sh).
// Without it the PostgreSQL tests fail under CI and are skipped elsewhere, with a notice.
import { randomBytes } from 'node:crypto';

import pg from 'pg';

export const TEST_DATABASE_URL = (process.env.BACKEND_TEST_DATABASE_URL ?? '').trim();

const onCi = !!process.env.CI && process.env.CI !== 'false' && process.env.CI !== '0';

export const NO_POSTGRES =
  'PostgreSQL tests need BACKEND_TEST_DATABASE_URL (a postgres:// address of a role that may create databases): ' +
  'as root, `export BACKEND_TEST_DATABASE_URL="$(bash scripts/postgres-for-tests.sh)"` starts Debian\'s PostgreSQL on loopback and makes one. ' +
  'Outside CI (CI=false) these tests are skipped without it.';

let told = false;

/**
 * `describe` for tests that need PostgreSQL: they run when a server is named; without
 * one, under CI they fail with what to do, elsewhere they are skipped with a notice.
 */
export function describeWithPostgres(name: string, body: () => void): void {
  if (TEST_DATABASE_URL) return describe(name, body);
  if (onCi) {
    return describe(name, () => {
      it('has a PostgreSQL server to run against', () => {
        throw new Error(NO_POSTGRES);
      });
    });
  }
  if (!told) {
    told = true;
    console.warn(`skipped: ${NO_POSTGRES}`);
  }
  describe.skip(name, body);
}

export type TestDatabase = { url: string; drop(): Promise<void> };

/** A new, empty database of its own; `drop` removes it, whoever is still connected. */
export async function createTestDatabase(adminUrl = TEST_DATABASE_URL): Promise<TestDatabase> {
  const name = `torvi_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        try {
          await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        } catch (e) {
          // A role that may not end others' sessions (an autovacuum worker, say) waits
          // for them to leave instead.
          if ((e as { code?: string }).code !== '42501') throw e;
          await dropWhenLeft(c, name);
        }
      } finally {
        await c.end();
      }
    },
  };
}

async function dropWhenLeft(c: pg.Client, name: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await c.query(`DROP DATABASE IF EXISTS ${name}`);
      return;
    } catch (e) {
      // 55006: the database is still in use.
      if ((e as { code?: string }).code !== '55006' || attempt >= 50) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
