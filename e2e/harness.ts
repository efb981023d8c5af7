// Browser-test support: serves the built page from dist/ on a free local port and drives the
// system's Chromium. Builds nothing itself (`npm run test:e2e` builds first).
import { createServer } from "node:http";
import type { Server } from "node:http";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { PublishedTable } from "../src/table3d/index.ts";

export const dist = fileURLToPath(new URL("../dist/", import.meta.url));
export const artifacts = fileURLToPath(new URL("./artifacts/", import.meta.url));

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".jpg": "image/jpeg",
  ".png": "image/png",
  ".webp": "image/webp",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
};

/** The policy a careful host sends: no inline script anywhere. */
const CSP = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' blob:; connect-src 'self'";

export interface StaticSite {
  origin: string; // e.g. "http://127.0.0.1:41234"
  replaced: Map<string, string>; // paths under dist/ answered with this text instead, e.g. a next version of "sw.js"
  close(): Promise<void>;
}

/** Serves dist/; the highscore list answers with `highscores` (the game server is not needed here). */
export async function serveDist(highscores: unknown[] = [], root = dist): Promise<StaticSite> {
  if (!existsSync(join(root, "index.html"))) throw new Error("dist/ is missing: run `npm run test:e2e`, which builds the page first");
  const replaced = new Map<string, string>();
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    const path = normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, "");
    if (path === "highscores.json") {
      res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" }).end(JSON.stringify(highscores));
      return;
    }
    if (path === "save_score.php" || path.startsWith("api/")) {
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ success: false, error: "offline" }));
      return;
    }
    const file = join(root, path || "index.html");
    if (!file.startsWith(root) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res
      .writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream", "content-security-policy": CSP })
      .end(replaced.get(path) ?? readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    replaced,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The browser `npm run test:e2e` found or installed (KUBRIX_CHROMIUM), else chromium on PATH. */
export function chromiumPath(): string {
  const chosen = process.env.KUBRIX_CHROMIUM;
  if (chosen) return chosen;
  try {
    return execFileSync("which", ["chromium"]).toString().trim();
  } catch {
    throw new Error("no chromium on PATH: run `npm test` or `npm run test:e2e`, which install it or say how");
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic"],
  });
}

export interface WatchedPage {
  context: BrowserContext;
  page: Page;
  problems: string[]; // page errors, console errors and refused (CSP) loads, in order
}

/**
 * A fresh context and page that records every error the page reports. The browser asks for
 * Danish unless told otherwise, since a first visit takes the browser's language.
 */
export async function openPage(browser: Browser, viewport = { width: 390, height: 844 }, locale = "da-DK"): Promise<WatchedPage> {
  const context = await browser.newContext({ viewport, hasTouch: true, deviceScaleFactor: 1, locale });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(`pageerror: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(`console: ${message.text()}`);
  });
  page.on("response", (response) => {
    if (response.status() >= 400) problems.push(`http ${response.status()}: ${response.url()}`);
  });
  return { context, page, problems };
}

export function artifactPath(name: string): string {
  mkdirSync(artifacts, { recursive: true });
  return join(artifacts, name);
}

/** Waits until an own throw has settled: the roll button is free of its busy mark and the strip shows six dice. */
export async function waitForSettledThrow(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const button = document.querySelector<HTMLButtonElement>("#rollButton");
      return !!button && !button.textContent.includes("⏳") && (document.querySelector("#diceValuesDisplay")?.children.length ?? 0) === 6;
    },
    undefined,
    { timeout: 120000 }, // the settle counts drawn frames, and a software renderer draws slowly
  );
}

type TableWindow = { kubrixTable?: PublishedTable };

/**
 * Taps die `index` on the 3D table at a point where no other die lies in front of it. The
 * projected centre is not enough: a held die in the row, or a neighbour leaning close to the
 * camera, may cover it, and the tap then holds the wrong die.
 */
export async function tapDie(page: Page, index: number, by: "mouse" | "touch" = "mouse"): Promise<void> {
  const point = await page.evaluate((i) => {
    const table = (window as unknown as TableWindow).kubrixTable!;
    const camera = table.getCamera()!;
    const rect = table.getRenderer()!.domElement.getBoundingClientRect();
    const dice = table.getDiceMeshes();
    const target = dice[i]!;
    for (const die of dice) die.updateMatrixWorld(true);
    camera.updateMatrixWorld(true);
    // Where along the ray through a view point (normalised coordinates) it enters a die's box, or Infinity.
    const entry = (die: typeof target, x: number, y: number): number => {
      const toLocal = die.matrixWorld.clone().invert();
      const from = target.position.clone().set(x, y, -1).unproject(camera).applyMatrix4(toLocal);
      const dir = target.position.clone().set(x, y, 1).unproject(camera).applyMatrix4(toLocal).sub(from);
      if (!die.geometry.boundingBox) die.geometry.computeBoundingBox();
      const box = die.geometry.boundingBox!;
      let near = 0;
      let far = 1;
      for (const axis of ["x", "y", "z"] as const) {
        if (Math.abs(dir[axis]) < 1e-12) {
          if (from[axis] < box.min[axis] || from[axis] > box.max[axis]) return Infinity;
          continue;
        }
        const a = (box.min[axis] - from[axis]) / dir[axis];
        const b = (box.max[axis] - from[axis]) / dir[axis];
        near = Math.max(near, Math.min(a, b));
        far = Math.min(far, Math.max(a, b));
        if (near > far) return Infinity;
      }
      return near;
    };
    // Candidates from the centre outwards, up to half the die's apparent radius.
    if (!target.geometry.boundingBox) target.geometry.computeBoundingBox();
    const half = (target.geometry.boundingBox!.max.x - target.geometry.boundingBox!.min.x) / 2;
    const centre = target.position.clone().project(camera);
    const side = target.position.clone().set(half, 0, 0).applyQuaternion(camera.quaternion).add(target.position).project(camera);
    const radius = Math.hypot(side.x - centre.x, side.y - centre.y);
    const candidates = [{ x: centre.x, y: centre.y }];
    for (const fraction of [0.25, 0.5])
      for (let k = 0; k < 8; k++)
        candidates.push({ x: centre.x + fraction * radius * Math.cos((k * Math.PI) / 4), y: centre.y + fraction * radius * Math.sin((k * Math.PI) / 4) });
    const clear = candidates.find(({ x, y }) => entry(target, x, y) < Infinity && dice.every((die) => die === target || entry(die, x, y) === Infinity));
    const nearest = candidates.find(({ x, y }) => entry(target, x, y) < Infinity && dice.every((die) => die === target || entry(die, x, y) > entry(target, x, y)));
    const chosen = clear ?? nearest;
    if (!chosen) throw new Error(`die ${i} is covered by another die wherever it shows`);
    return { x: rect.left + ((chosen.x + 1) / 2) * rect.width, y: rect.top + ((1 - chosen.y) / 2) * rect.height };
  }, index);
  if (by === "touch") await page.touchscreen.tap(point.x, point.y);
  else await page.mouse.click(point.x, point.y);
}

/** What a file's setup opened, closed after its tests in reverse order. A setup that failed part way
 * closes only what it had opened, so a launch error is not buried under errors from the teardown. */
export class Closers {
  private readonly opened: Array<{ close(): Promise<unknown> }> = [];

  keep<T extends { close(): Promise<unknown> }>(resource: T): T {
    this.opened.push(resource);
    return resource;
  }

  async closeAll(): Promise<void> {
    for (const resource of this.opened.splice(0).reverse()) await resource.close();
  }
}

/** Banks the turn from the game screen: a first tap asks, a second one after the button settled confirms. */
export async function bankTurn(page: Page): Promise<void> {
  await page.click("#bankButton");
  await page.waitForTimeout(450);
  await page.click("#bankButton");
}
