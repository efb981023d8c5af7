// What the tests need from the system, found before any test runs and installed when this
// user can (root with apt-get), the way browser test tools' "install with dependencies" steps do.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, realpathSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { delimiter, dirname, join } from "node:path";

/** Where the probes look. A parameter, so that tests and dry runs can point them elsewhere. */
export function systemPlaces(env = process.env) {
  return {
    path: env.PATH ?? "", // searched for chromium, initdb and apt-get
    chromiumSetting: env.KUBRIX_CHROMIUM || null, // a browser chosen by hand wins over PATH
    fontDirs: ["/usr/share/fonts", "/usr/local/share/fonts", join(homedir(), ".local/share/fonts"), join(homedir(), ".fonts")],
    pgLib: "/usr/lib/postgresql", // Debian keeps each major version's server binaries here
    sbinDirs: ["/usr/sbin", "/usr/local/sbin"], // nginx lives here, off a user's PATH
    root: typeof process.getuid === "function" && process.getuid() === 0,
  };
}

/** Every system package the tests may need, and why. */
const needs = {
  chromium: { pkg: "chromium", why: "the browser tests drive the built page in Chromium" },
  font: { pkg: "fonts-noto-color-emoji", why: "without a colour emoji font the browser tests measure and photograph placeholder boxes" },
  postgres: { pkg: "postgresql", why: "the server tests run against a throwaway PostgreSQL cluster as well as SQLite" },
  nginx: { pkg: "nginx", why: "a browser test plays through nginx in front of two server processes (deploy/nginx.conf)" },
};

function onPath(name, path) {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    if (existsSync(file) && statSync(file).isFile()) return file;
  }
  return null;
}

function hasFile(dir, pattern, depth = 4) {
  if (depth < 0 || !existsSync(dir)) return false;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isFile() && pattern.test(entry.name)) return true;
    if (entry.isDirectory() && hasFile(join(dir, entry.name), pattern, depth - 1)) return true;
  }
  return false;
}

export function findChromium(places) {
  if (places.chromiumSetting) return existsSync(places.chromiumSetting) ? places.chromiumSetting : null;
  return onPath("chromium", places.path);
}

export function findNginx(places) {
  return onPath("nginx", [places.path, ...places.sbinDirs].join(delimiter));
}

export function hasEmojiFont(places) {
  return places.fontDirs.some((dir) => hasFile(dir, /^NotoColorEmoji.*\.ttf$/i));
}

/** The folder holding initdb, pg_ctl and createdb, or null. initdb on PATH may be a lone symlink. */
export function findPostgresBin(places) {
  const complete = (bin) => ["initdb", "pg_ctl", "createdb", "postgres"].every((tool) => existsSync(join(bin, tool)));
  const initdb = onPath("initdb", places.path);
  if (initdb) {
    const bin = dirname(realpathSync(initdb));
    if (complete(bin)) return bin;
  }
  if (!existsSync(places.pgLib)) return null;
  const versions = readdirSync(places.pgLib)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const bin = join(places.pgLib, version, "bin");
    if (complete(bin)) return bin;
  }
  return null;
}

/** Which of `wanted` ("chromium", "font", "postgres", "nginx") are missing. */
export function probe(wanted, places) {
  const present = {
    chromium: () => findChromium(places) !== null,
    font: () => hasEmojiFont(places),
    postgres: () => findPostgresBin(places) !== null,
    nginx: () => findNginx(places) !== null,
  };
  return wanted.filter((need) => !present[need]());
}

/**
 * What to do about the missing needs: install them, or stop with one message saying what to run.
 * A wrong KUBRIX_CHROMIUM is the user's own setting, so it is reported rather than worked around.
 */
export function plan(missing, places) {
  if (missing.length === 0) return { install: [], stop: null };
  if (missing.includes("chromium") && places.chromiumSetting) {
    return { install: [], stop: `KUBRIX_CHROMIUM is set to ${places.chromiumSetting}, which does not exist. Point it at a Chromium, or unset it to use chromium from PATH.` };
  }
  const packages = missing.map((need) => needs[need].pkg);
  if (places.root && onPath("apt-get", places.path)) return { install: missing.map((need) => needs[need]), stop: null };
  const lines = [
    "The tests need system packages that are missing:",
    ...missing.map((need) => `  ${needs[need].pkg}: ${needs[need].why}`),
    `Install them (Debian or Ubuntu) with:  sudo apt-get install -y --no-install-recommends ${packages.join(" ")}`,
    "or run `npm test` as root, which installs them itself.",
  ];
  if (missing.includes("chromium")) lines.push("A Chromium elsewhere can be named with KUBRIX_CHROMIUM=/path/to/chromium.");
  if (missing.includes("postgres")) lines.push("KUBRIX_TEST_PG=off skips the PostgreSQL half of the server tests; KUBRIX_TEST_DATABASE_URL uses a database you already have.");
  return { install: [], stop: lines.join("\n") };
}

function apt(args) {
  // Progress goes to stderr, so that a caller's stdout stays its own (postgres.sh evaluates it).
  const result = spawnSync("apt-get", args, { stdio: ["ignore", 2, 2], env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
  if (result.status !== 0) throw new Error(`apt-get ${args.join(" ")} failed (exit ${result.status ?? result.signal})`);
}

/**
 * Makes sure `wanted` are present, installing them when possible. Returns the paths the tests
 * use; on anything it cannot provide it prints one message and exits.
 */
export function ensure(wanted, places = systemPlaces()) {
  const decision = plan(probe(wanted, places), places);
  if (decision.stop) {
    console.error(`\n${decision.stop}\n`);
    process.exit(1);
  }
  if (decision.install.length > 0) {
    console.error("Installing what the tests need:");
    for (const { pkg, why } of decision.install) console.error(`  ${pkg}: ${why}`);
    const started = Date.now();
    apt(["update", "-y", "-q"]);
    apt(["install", "-y", "-q", "--no-install-recommends", ...decision.install.map((n) => n.pkg)]);
    console.error(`Installed in ${Math.round((Date.now() - started) / 1000)} s.`);
    const still = probe(wanted, places);
    if (still.length > 0) {
      console.error(`\nStill missing after apt-get: ${still.map((need) => needs[need].pkg).join(", ")}\n`);
      process.exit(1);
    }
  }
  return {
    chromium: wanted.includes("chromium") ? findChromium(places) : null,
    postgresBin: wanted.includes("postgres") ? findPostgresBin(places) : null,
    nginx: wanted.includes("nginx") ? findNginx(places) : null,
  };
}
