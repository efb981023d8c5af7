// `npm run backup -- FILE`: copies the SQLite database (KUBRIX_DB, by default data/kubrix.db) to
// FILE while the server runs. SQLite's online backup copies a consistent state page by page and
// lets the server go on writing meanwhile; a plain file copy of a live database (with its
// write-ahead log beside it) may copy half of a commit.
import Database from "better-sqlite3";
import { existsSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;

export async function backupSqlite(source, target) {
  if (!existsSync(source)) throw new Error(`no database at ${source}`);
  if (existsSync(target)) throw new Error(`${target} exists already; name a new file`);
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    // 256 pages at a time, so that a large file never holds the server's writes up for long.
    await db.backup(target, { progress: () => 256 });
  } finally {
    db.close();
  }
  const copy = new Database(target, { readonly: true });
  try {
    const check = copy.pragma("integrity_check", { simple: true });
    if (check !== "ok") throw new Error(`the backup at ${target} failed its integrity check: ${check}`);
    return copy.prepare("SELECT count(*) FROM games").pluck().get();
  } finally {
    copy.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const target = process.argv[2];
  if (!target) {
    console.error("usage: npm run backup -- FILE   (copies KUBRIX_DB, by default data/kubrix.db)");
    process.exit(2);
  }
  const source = process.env.KUBRIX_DB ?? join(root, "data", "kubrix.db");
  try {
    const games = await backupSqlite(source, target);
    console.log(`Backed up ${source} to ${target} (${games} games).`);
  } catch (err) {
    console.error(`BACKUP FAILED: ${err instanceof Error ? err.message : err}`);
    process.exit(1);
  }
}
