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

export const dist = fileURLToPath(new URL("../dist/", import.meta.url));
export const artifacts = fileURLToPath(new URL("./artifacts/", import.meta.url));

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".jpg": "image/jpeg",
  ".png": "image/png",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".json": "application/json",
};

/** The policy a careful host sends: no inline script anywhere. */
const CSP = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' blob:; connect-src 'self'";

export interface StaticSite {
  origin: string; // e.g. "http://127.0.0.1:41234"
  close(): Promise<void>;
}

/** Serves dist/; the highscore list answers with `highscores` (the game server is not needed here). */
export async function serveDist(highscores: unknown[] = []): Promise<StaticSite> {
  if (!existsSync(join(dist, "index.html"))) throw new Error("dist/ is missing: run `npm run test:e2e`, which builds the page first");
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
    const file = join(dist, path || "index.html");
    if (!file.startsWith(dist) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res
      .writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream", "content-security-policy": CSP })
      .end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: execFileSync("which", ["chromium"]).toString().trim(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic"],
  });
}

export interface WatchedPage {
  context: BrowserContext;
  page: Page;
  problems: string[]; // page errors, console errors and refused (CSP) loads, in order
}

/** A fresh context and page that records every error the page reports. */
export async function openPage(browser: Browser, viewport = { width: 390, height: 844 }): Promise<WatchedPage> {
  const context = await browser.newContext({ viewport, hasTouch: true, deviceScaleFactor: 1 });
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
      return !!button && !button.textContent?.includes("⏳") && (document.querySelector("#diceValuesDisplay")?.children.length ?? 0) === 6;
    },
    undefined,
    { timeout: 120000 }, // the settle counts drawn frames, and a software renderer draws slowly
  );
}
