// Every sound file of the built page loads through a media element and decodes in the browser,
// with the lengths the game relies on (dice knocks short enough to overlap, fanfares brief).
import { createServer } from "node:http";
import type { Server } from "node:http";
import { existsSync, readFileSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { join, normalize, extname } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, test } from "vitest";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { SOUND_FILES } from "../src/ui/audio.ts";

const dist = fileURLToPath(new URL("../dist/", import.meta.url));
const types: Record<string, string> = { ".html": "text/html", ".mp3": "audio/mpeg", ".wav": "audio/wav" };

let server: Server;
let browser: Browser;
let page: Page;
let origin = "";

/** Longest allowed length of each sound, in seconds (the decoder may add a frame of padding). */
const longest: Record<string, number> = {
  dice1: 0.3, dice2: 0.3, dice3: 0.3, hold: 0.15, unhold: 0.15, click: 0.15, bonus: 1.5, yatzy: 2.5, winner: 2.6,
};

beforeAll(async () => {
  if (!existsSync(join(dist, "sounds"))) throw new Error("dist/sounds is missing: run `npm run test:e2e`, which builds the page first");
  server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)).replace(/^([/\\])+/, "");
    const file = join(dist, path || "index.html");
    if (!file.startsWith(dist) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" }).end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  browser = await chromium.launch({
    executablePath: execFileSync("which", ["chromium"]).toString().trim(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic", "--autoplay-policy=no-user-gesture-required"],
  });
  page = await browser.newPage();
  // A blank page of the same origin, so relative sound paths resolve as they do for the game.
  await page.route(`${origin}/blank.html`, (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><title>sounds</title>" }));
  await page.goto(`${origin}/blank.html`);
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

test.each(Object.entries(SOUND_FILES))("%s (%s) loads, decodes and is short", async (name, src) => {
  const result = await page.evaluate(async (path) => {
    const element = await new Promise<{ ok: boolean; duration: number; error?: string }>((resolve) => {
      const audio = new Audio(path);
      audio.preload = "auto";
      audio.addEventListener("canplaythrough", () => resolve({ ok: true, duration: audio.duration }), { once: true });
      audio.addEventListener("error", () => resolve({ ok: false, duration: 0, error: String(audio.error?.message ?? audio.error?.code) }), { once: true });
      audio.load();
    });
    const bytes = await (await fetch(path)).arrayBuffer();
    const context = new OfflineAudioContext(1, 1, 44100);
    const buffer = await context.decodeAudioData(bytes);
    const samples = buffer.getChannelData(0);
    let peak = 0;
    for (const s of samples) peak = Math.max(peak, Math.abs(s));
    return { element, decoded: buffer.duration, peak, channels: buffer.numberOfChannels };
  }, src);
  console.info(`${name}: element ${result.element.duration.toFixed(3)} s, decoded ${result.decoded.toFixed(3)} s, peak ${result.peak.toFixed(3)}`);
  expect(result.element).toMatchObject({ ok: true });
  expect(result.decoded).toBeGreaterThan(0.03);
  expect(result.decoded).toBeLessThanOrEqual(longest[name] ?? 0);
  expect(result.element.duration).toBeLessThanOrEqual((longest[name] ?? 0) + 0.05);
  expect(result.channels).toBe(1);
  // Audible, yet clear of full scale so nothing clips.
  expect(result.peak).toBeGreaterThan(0.2);
  expect(result.peak).toBeLessThan(0.99);
});
