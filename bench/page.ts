// The built page in Chromium at phone size: frames and draw calls per second at rest on the home,
// game and score screens, the time from a tap on the roll button to the values in the dice strip,
// and the gzip size of the JavaScript loaded before the home screen is usable.
// Needs dist/ (`npx vite build`); DIST points at another build, THROWS sets the throws (default 8).
// The last line is the figures as JSON.

import { gzipSync } from "node:zlib";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { launchBrowser, openPage, serveDist } from "../e2e/harness.ts";

const throws = Number(process.env.THROWS ?? 8);
const distDir = resolve(process.env.DIST ?? fileURLToPath(new URL("../dist/", import.meta.url))) + "/";
const site = await serveDist([], distDir);
const browser = await launchBrowser();

interface RestFigures {
  framesPerSecond: number; // animation-frame callbacks the page ran
  drawCallsPerSecond: number; // WebGL draw calls of the table
}

try {
  const { page } = await openPage(browser);
  // Counts every animation-frame callback of the page and every draw call of the table.
  await page.addInitScript(() => {
    const w = window as unknown as { frames_: number; draws_: number };
    w.frames_ = 0;
    w.draws_ = 0;
    const request = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) =>
      request((t) => {
        w.frames_ += 1;
        callback(t);
      });
  });
  const scripts: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
  });
  await page.goto(`${site.origin}/`);
  await page.waitForSelector("[data-action=showSetup]");
  await page.waitForLoadState("networkidle");
  const firstLoad = scripts.filter((path, i) => scripts.indexOf(path) === i && !path.includes("table3d"));
  const gzipBytes = firstLoad.reduce((sum, path) => sum + gzipSync(readFileSync(join(distDir, path))).length, 0);

  const rest = async (): Promise<RestFigures> => {
    await page.waitForTimeout(3000); // whatever moved comes to rest (a soft settle ends 0.8 s after the values)
    const start = await page.evaluate(() => {
      const w = window as unknown as { frames_: number; draws_: number; kubrixTable?: { getRenderer(): unknown } };
      const renderer = w.kubrixTable?.getRenderer() as { render: (...a: unknown[]) => void; info: { render: { calls: number } } } | null | undefined;
      if (renderer && !(renderer as { counted_?: boolean }).counted_) {
        (renderer as { counted_?: boolean }).counted_ = true;
        const draw = renderer.render.bind(renderer);
        renderer.render = (...a: unknown[]) => {
          draw(...a);
          w.draws_ += renderer.info.render.calls;
        };
      }
      return { frames: w.frames_, draws: w.draws_, at: performance.now() };
    });
    await page.waitForTimeout(3000);
    const end = await page.evaluate(() => {
      const w = window as unknown as { frames_: number; draws_: number };
      return { frames: w.frames_, draws: w.draws_, at: performance.now() };
    });
    const seconds = (end.at - start.at) / 1000;
    return { framesPerSecond: (end.frames - start.frames) / seconds, drawCallsPerSecond: (end.draws - start.draws) / seconds };
  };

  const home = await rest();
  await page.locator("[data-action=showSetup]").click();
  await page.locator("[data-action=selectPlayers][data-arg='1']").click();
  await page.locator("[data-action=startMobileGame]").click();
  await page.waitForFunction(() => !(document.querySelector("#rollButton")?.textContent ?? "").includes("⏳"), undefined, { timeout: 60000 });
  const gameBefore = await rest();

  const times: number[] = [];
  for (let n = 0; n < throws; n++) {
    if (n % 3 === 0 && n > 0) {
      // A new turn: score the first open row.
      await page.locator("#bottomMenuLeft").click();
      await page.locator("#scoreList .score-open").first().click();
      await page.waitForFunction(() => document.querySelector("#gameScreen")?.classList.contains("active"));
      await page.waitForFunction(() => !(document.querySelector("#rollButton")?.textContent ?? "").includes("⏳"), undefined, { timeout: 60000 });
    }
    const ms = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const strip = document.querySelector("#diceValuesDisplay")!;
          const t0 = performance.now();
          const seen = new MutationObserver(() => {
            if (strip.children.length === 6) {
              seen.disconnect();
              resolve(performance.now() - t0);
            }
          });
          seen.observe(strip, { childList: true });
          document.querySelector<HTMLButtonElement>("#rollButton")!.click();
        }),
    );
    times.push(ms);
    await page.waitForFunction(() => !(document.querySelector("#rollButton")?.textContent ?? "").includes("⏳"), undefined, { timeout: 60000 });
  }
  const game = await rest();
  await page.locator("#bottomMenuLeft").click();
  const score = await rest();
  times.sort((a, b) => a - b);
  const median = times[times.length >> 1] ?? 0;
  const result = { firstLoadGzipBytes: gzipBytes, firstLoadScripts: firstLoad, home, gameAtStart: gameBefore, game, score, throwMsMedian: Math.round(median), throwMs: times.map(Math.round) };
  console.log(`first load: ${(gzipBytes / 1024).toFixed(1)} KB gzip in ${firstLoad.length} scripts`);
  for (const [name, f] of [["home", home], ["game", game], ["score", score]] as const)
    console.log(`at rest on the ${name} screen: ${f.framesPerSecond.toFixed(1)} frames/s, ${f.drawCallsPerSecond.toFixed(0)} draw calls/s`);
  console.log(`throw from tap to values: median ${(median / 1000).toFixed(2)} s of ${times.length}`);
  console.log(JSON.stringify(result));
} finally {
  await browser.close();
  await site.close();
}
