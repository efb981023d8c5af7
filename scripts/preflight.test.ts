/*
 * Tests how the preflight script turns the state of a machine into a list of missing needs, a
 * PostgreSQL folder and a decision to install or stop. A case builds a temporary directory of
 * empty files and hands its locations to the script as a Places object, so the file tree and the
 * root flag stand in for a real machine. The first group checks detection with probe and
 * findPostgresBin, the second feeds needs straight into plan. The temporary roots collect in a
 * module-level list that is emptied after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
// @ts-expect-error: a plain .mjs script without type declarations
import { findPostgresBin, plan, probe } from "./preflight.mjs";

interface Places {
  path: string;
  chromiumSetting: string | null;
  fontDirs: string[];
  pgLib: string;
  sbinDirs: string[];
  root: boolean;
}

/**
 * Roots made by system(); it is a list because one test can build several, as the browser test
 * does.
 */
let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/**
 * Parent folders come first because writeFileSync does not create them and would fail on a nested
 * path such as "fonts/truetype/noto/NotoColorEmoji.ttf".
 */
function touch(file: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, "");
}

/** A made-up system holding `files` (relative paths) and nothing else. */
function system(files: string[], extra: Partial<Places> = {}): Places {
  const base = mkdtempSync(join(tmpdir(), "kubrix-preflight-"));
  dirs.push(base);
  for (const file of files) touch(join(base, file));
  // `extra` is spread last, so a test can replace any default. The base folder is not returned;
  // tests that need it take dirname(places.path), since path is the single folder base/bin.
  return { path: join(base, "bin"), chromiumSetting: null, fontDirs: [join(base, "fonts")], pgLib: join(base, "pglib"), sbinDirs: [join(base, "sbin")], root: false, ...extra };
}

/**
 * The paths follow the layout <pgLib>/<version>/bin/<tool>, for example "pglib/15/bin/initdb".
 */
const pgTools = ["initdb", "pg_ctl", "createdb", "postgres"].map((tool) => `pglib/15/bin/${tool}`);
const everything = ["bin/chromium", "bin/apt-get", "fonts/truetype/noto/NotoColorEmoji.ttf", ...pgTools, "sbin/nginx"];
const all = ["chromium", "font", "postgres", "nginx"];

describe("what is missing", () => {
  test.each([
    ["nothing on a complete system", everything, []],
    ["the font when only another Noto font is there", [...everything.filter((f) => !f.includes("Emoji")), "fonts/NotoSans-Regular.ttf"], ["font"]],
    ["chromium when it is not on PATH", everything.filter((f) => f !== "bin/chromium"), ["chromium"]],
    ["postgres when its folder lacks pg_ctl", everything.filter((f) => !f.endsWith("pg_ctl")), ["postgres"]],
    ["nginx when it is neither on PATH nor in sbin", everything.filter((f) => f !== "sbin/nginx"), ["nginx"]],
    ["nothing when nginx is on PATH instead of sbin", [...everything.filter((f) => f !== "sbin/nginx"), "bin/nginx"], []],
    ["everything on an empty system", [], all],
  ])("%s", (_, files, missing) => {
    // toEqual compares order as well as content, so an empty system must report the needs in the
    // order they were asked for.
    expect(probe(all, system(files))).toEqual(missing);
  });

  test("a chosen browser wins over PATH, and a wrong one counts as missing", () => {
    const places = system(["elsewhere/chrome"]);
    expect(probe(["chromium"], { ...places, chromiumSetting: join(dirname(places.path), "elsewhere/chrome") })).toEqual([]);
    // The complete system does have bin/chromium on PATH, yet the need is still missing: a setting
    // that points nowhere does not fall back to PATH.
    expect(probe(["chromium"], { ...system(everything), chromiumSetting: "/nowhere/chrome" })).toEqual(["chromium"]);
  });

  test("initdb on PATH as a lone symlink leads to the folder with the other tools", () => {
    const places = system(["opt/pg/bin/initdb", "opt/pg/bin/pg_ctl", "opt/pg/bin/createdb", "opt/pg/bin/postgres"]);
    mkdirSync(places.path, { recursive: true });
    // The PATH folder holds just this link and none of the sibling tools, so the right folder can
    // be found only by following the link to its target.
    symlinkSync(join(dirname(places.path), "opt/pg/bin/initdb"), join(places.path, "initdb"));
    expect(findPostgresBin(places)).toBe(join(dirname(places.path), "opt/pg/bin"));
  });

  test("the newest complete version is taken", () => {
    // Versions 15 and 16 have all four tools and 17 has initdb alone, so 17 is passed over and 16
    // beats 15.
    const places = system([...pgTools, ...pgTools.map((f) => f.replace("/15/", "/16/")), "pglib/17/bin/initdb"]);
    expect(findPostgresBin(places)).toBe(join(places.pgLib, "16", "bin"));
  });
});

describe("what to do about it", () => {
  test("root with apt-get installs the missing packages and says why", () => {
    const decision = plan(["font", "postgres"], system(["bin/apt-get"], { root: true }));
    expect(decision.stop).toBeNull();
    expect(decision.install.map((n: { pkg: string }) => n.pkg)).toEqual(["fonts-noto-color-emoji", "postgresql"]);
    for (const need of decision.install) expect(need.why).not.toBe("");
  });

  test.each([
    ["a user who is not root", system(["bin/apt-get"])],
    ["root without apt-get", system([], { root: true })],
  ])("%s gets one message naming the packages and the command", (_, places) => {
    const decision = plan(["chromium", "font", "postgres"], places);
    expect(decision.install).toEqual([]);
    expect(decision.stop).toContain("apt-get install -y --no-install-recommends chromium fonts-noto-color-emoji postgresql");
    expect(decision.stop).toContain("KUBRIX_TEST_PG=off");
  });

  test("a wrong KUBRIX_CHROMIUM is reported, not installed over", () => {
    // Root with apt-get is the setup that permits an install in the first test of this group; here
    // the setting alone turns the decision into a stop.
    const decision = plan(["chromium"], system(["bin/apt-get"], { root: true, chromiumSetting: "/nowhere/chrome" }));
    expect(decision.install).toEqual([]);
    expect(decision.stop).toContain("KUBRIX_CHROMIUM is set to /nowhere/chrome");
  });

  test("nothing missing, nothing to do", () => {
    expect(plan([], system([]))).toEqual({ install: [], stop: null });
  });
});
