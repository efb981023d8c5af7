// Every sound file of the built page loads through a media element and decodes in the browser,
// with the lengths the game relies on (dice knocks short enough to overlap, fanfares brief).
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { SOUND_FILES } from "../src/ui/audio.ts";
import { Closers, launchBrowser, serveDist } from "./harness.ts";
import type { StaticSite } from "./harness.ts";

let site: StaticSite;
let browser: Browser;
let page: Page;

/** Longest allowed length of each sound, in seconds (the decoder may add a frame of padding). */
const longest: Record<string, number> = {
  dice1: 0.3, dice2: 0.3, dice3: 0.3, hold: 0.15, unhold: 0.15, click: 0.15, bonus: 1.5, yatzy: 2.5, winner: 2.5,
};

const opened = new Closers();

beforeAll(async () => {
  site = opened.keep(await serveDist());
  browser = opened.keep(await launchBrowser());
  page = await browser.newPage();
  // A blank page of the same origin, so relative sound paths resolve as they do for the game.
  await page.route(`${site.origin}/blank.html`, (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><title>sounds</title>" }));
  await page.goto(`${site.origin}/blank.html`);
});

afterAll(() => opened.closeAll());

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
