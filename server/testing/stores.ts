// Stores for the tests: a fresh SQLite file each time, and a fresh PostgreSQL schema when
// KUBRIX_TEST_DATABASE_URL points at a database (`npm test` starts a throwaway one).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { openPostgresStore } from "../store/postgres.ts";
import { openSqliteStore } from "../store/sqlite.ts";
import type { Store } from "../store/store.ts";

export interface TestStore {
  store: Store;
  /** Another connection to the same data, as a second server process would have. */
  another(): Store;
  /** Connection settings for a server process: the environment it needs. */
  env: Record<string, string>;
  dispose(): Promise<void>;
}

export interface StoreKind {
  name: "sqlite" | "postgres";
  open(): Promise<TestStore>;
}

const pgUrl = process.env.KUBRIX_TEST_DATABASE_URL;

export async function openSqlite(): Promise<TestStore> {
  const dir = mkdtempSync(join(tmpdir(), "kubrix-test-"));
  const file = join(dir, "kubrix.db");
  const opened: Store[] = [];
  const open = () => {
    const s = openSqliteStore(file);
    opened.push(s);
    return s;
  };
  const store = open();
  await store.migrate();
  return {
    store,
    another: open,
    env: { KUBRIX_DB: file },
    async dispose() {
      for (const s of opened) await s.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function openPostgres(url: string): Promise<TestStore> {
  const schema = `t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const sep = url.includes("?") ? "&" : "?";
  const scoped = `${url}${sep}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  const opened: Store[] = [];
  const open = () => {
    const s = openPostgresStore(scoped, 10);
    opened.push(s);
    return s;
  };
  const store = open();
  await store.migrate();
  return {
    store,
    another: open,
    env: { DATABASE_URL: scoped },
    async dispose() {
      for (const s of opened) await s.close().catch(() => undefined);
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    },
  };
}

export const storeKinds: StoreKind[] = [
  { name: "sqlite", open: openSqlite },
  ...(pgUrl ? [{ name: "postgres" as const, open: () => openPostgres(pgUrl) }] : []),
];

if (!pgUrl) {
  console.warn("NOTE: KUBRIX_TEST_DATABASE_URL is not set, so the server tests run on SQLite only (`npm test` adds PostgreSQL itself).");
}
