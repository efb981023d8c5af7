/*
 * Runs the backup function against real SQLite files in a temporary folder. One test copies a
 * store while games are still being created through the server, then reopens the copy as a store
 * and looks up the earlier games. The other checks both refusals: a missing source and an existing
 * target.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { harness, ids } from "../server/testing/harness.ts";
import { openSqliteStore } from "../server/store/sqlite.ts";
// @ts-expect-error: a plain .mjs script without type declarations
import { backupSqlite } from "./backup-sqlite.mjs";

let dir = "";
// Each test makes its own folder and puts it in `dir`, so this removes it even when an assertion
// fails.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test("a backup taken while the server writes is a whole database that the server can open", async () => {
  dir = mkdtempSync(join(tmpdir(), "kubrix-backup-"));
  const live = openSqliteStore(join(dir, "kubrix.db"));
  await live.migrate();
  const h = await harness(live);
  const create = async (i: number) => (await h.post("/api/create_game.php", { player: `P${i}`, maxPlayers: 2, public: false, clientId: ids[i % 4] })).body.game.code as string;
  const before: string[] = [];
  for (let i = 0; i < 50; i++) before.push(await create(i));
  // Not awaited here, so these creations overlap the backup; the promise is awaited before the app
  // and store close.
  const writing = (async () => {
    for (let i = 50; i < 100; i++) await create(i);
  })();
  const counted = (await backupSqlite(join(dir, "kubrix.db"), join(dir, "copy.db"))) as number;
  await writing;
  await h.app.close();
  await live.close();
  // The first 50 games were finished before the backup began, so they must be counted; how many of
  // the later 50 get in depends on timing.
  expect(counted).toBeGreaterThanOrEqual(50);
  expect(counted).toBeLessThanOrEqual(100);
  const copy = openSqliteStore(join(dir, "copy.db"));
  await copy.migrate(); // nothing left to apply: the backup carries the schema
  for (const code of before) expect((await copy.readGame(code))?.game.code).toBe(code);
  await copy.close();
});

test("a backup never overwrites a file, and says so when the database is missing", async () => {
  dir = mkdtempSync(join(tmpdir(), "kubrix-backup-"));
  // An empty file is enough, because the backup refuses on existence alone.
  writeFileSync(join(dir, "taken.db"), "");
  await expect(backupSqlite(join(dir, "none.db"), join(dir, "new.db"))).rejects.toThrow("no database at");
  const live = openSqliteStore(join(dir, "kubrix.db"));
  await live.migrate();
  await expect(backupSqlite(join(dir, "kubrix.db"), join(dir, "taken.db"))).rejects.toThrow("exists already");
  await live.close();
  expect(existsSync(join(dir, "new.db"))).toBe(false);
});
