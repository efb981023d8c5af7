// Reading and touching the dice on a phone: held dice turn the face they count to the camera and
// carry a visible rim, a tap just beside a die still picks it, and a dense screen draws at twice
// the resolution. Prints the drawing cost of a frame at pixel ratio 1 and 2.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { artifactPath, Closers, launchBrowser, serveDist } from "./harness.ts";
import type { StaticSite } from "./harness.ts";
import type { PublishedTable } from "../src/table3d/index.ts";

let site: StaticSite;
let browser: Browser;

type TableWindow = { kubrixTable?: PublishedTable };

const opened = new Closers();

beforeAll(async () => {
  site = opened.keep(await serveDist());
  browser = opened.keep(await launchBrowser());
});

afterAll(() => opened.closeAll());

async function openGame(deviceScaleFactor: number): Promise<{ page: Page; problems: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, deviceScaleFactor, locale: "da-DK" });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(`pageerror: ${error.message}`));
  await page.goto(`${site.origin}/index.html`);
  await page.locator("[data-action=showSetup]").click();
  await page.locator("[data-action=selectPlayers][data-arg='1']").click();
  await page.locator("[data-action=startMobileGame]").click();
  await page.waitForFunction(() => !document.querySelector("#rollButton")?.textContent.includes("INDLÆSES"), undefined, { timeout: 30000 });
  return { page, problems };
}

async function throwAndWait(page: Page): Promise<void> {
  await page.locator("#rollButton").click();
  await page.waitForFunction(
    () => document.querySelector("#rollButton")?.textContent.includes("KAST") && !(document.querySelector("#rollButton") as HTMLButtonElement).disabled,
    undefined,
    { timeout: 60000 },
  );
}

/** Waits until the frame loop has drawn `n` more frames. */
const frames = (page: Page, n: number) =>
  page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        let left = count;
        const next = () => (--left <= 0 ? resolve() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
    n,
  );

describe("on a phone", () => {
  let page: Page;
  let problems: string[];
  beforeAll(async () => {
    ({ page, problems } = await openGame(1));
    await throwAndWait(page);
  }, 120000);

  /** Lays the frozen dice out where the test wants them; after a settle the models lead. */
  const placeDice = (spots: [number, number][]) =>
    page.evaluate((xz) => {
      const dice = (window as unknown as TableWindow).kubrixTable!.getDiceMeshes();
      xz.forEach(([x, z], i) => {
        if (!dice[i]!.held) dice[i]!.position.set(x, 0.55, z);
      });
      (window as unknown as TableWindow).kubrixTable!.requestRedraw(); // the table draws only after a change
    }, spots);

  /** For die i: its centre on screen and the x of its outline's right edge on that row, CSS px. */
  const outlineOf = (i: number) =>
    page.evaluate((index) => {
      const table = (window as unknown as TableWindow).kubrixTable!;
      const camera = table.getCamera()!;
      const rect = table.getRenderer()!.domElement.getBoundingClientRect();
      const mesh = table.getDiceMeshes()[index]!;
      const toScreen = (v: { x: number; y: number }) => ({ x: rect.left + ((v.x + 1) / 2) * rect.width, y: rect.top + ((1 - v.y) / 2) * rect.height });
      const centre = toScreen(mesh.position.clone().project(camera));
      const corners: { x: number; y: number }[] = [];
      for (const sx of [-0.6, 0.6]) for (const sy of [-0.6, 0.6]) for (const sz of [-0.6, 0.6]) {
        const c = mesh.position.clone();
        c.x += sx;
        c.y += sy;
        c.z += sz;
        corners.push(toScreen(c.project(camera)));
      }
      // The hull's right edge on the centre's row: the furthest crossing of any corner pair.
      let right = -Infinity;
      for (const a of corners) for (const b of corners) {
        if ((a.y - centre.y) * (b.y - centre.y) > 0 || a.y === b.y) continue;
        right = Math.max(right, a.x + ((centre.y - a.y) / (b.y - a.y)) * (b.x - a.x));
      }
      return { centre, right };
    }, i);

  const heldFlags = () => page.evaluate(() => (window as unknown as TableWindow).kubrixTable!.getDiceMeshes().map((m) => m.held));

  test("a tap just beside a die's outline picks it; a tap well away from every die picks none", async () => {
    // Die 0 alone on the left, the others in a far corner of the tray.
    await placeDice([[-2.2, 2], [3, -1.5], [3, -0.2], [3, 1.1], [1.7, -1.5], [1.7, -0.2]]);
    await frames(page, 2);
    const die0 = await outlineOf(0);
    await page.mouse.click(die0.right + 30, die0.centre.y); // outside the tolerance
    expect(await heldFlags()).toEqual([false, false, false, false, false, false]);
    await page.touchscreen.tap(die0.right + 12, die0.centre.y); // off the die, within the tolerance
    expect(await heldFlags()).toEqual([true, false, false, false, false, false]);
  });

  test("between two dice the nearer outline wins", async () => {
    await placeDice([[0, 0], [-1.2, 2.2], [0.6, 2.2], [3, -1.5], [3, -0.2], [3, 1.1]]);
    await frames(page, 2);
    const left = await outlineOf(1);
    const right = await outlineOf(2);
    const gapStart = left.right;
    const gapEnd = gapStart + (right.centre.x - gapStart) * 0.25; // a quarter of the way to die 2's centre
    expect(gapEnd - gapStart).toBeLessThan(20);
    await page.touchscreen.tap(gapStart + 3, left.centre.y);
    expect((await heldFlags())[1]).toBe(true);
    expect((await heldFlags())[2]).toBe(false);
  });

  test("held dice turn the face they count to the camera and carry their rim; the free ones do not", async () => {
    // Hold every die but the last, by a tap on each one's centre, spaced so no die hides another.
    await placeDice([[-3, -1.8], [-1, -1.8], [1, -1.8], [3, -1.8], [-2, 1.8], [2, 1.8]]);
    await frames(page, 2);
    for (let i = 0; i < 5; i++) {
      if ((await heldFlags())[i]) continue;
      const { centre } = await outlineOf(i);
      await page.touchscreen.tap(centre.x, centre.y);
    }
    await throwAndWait(page); // the held dice stay in the row through a throw
    const seen = await page.evaluate(() => {
      const table = (window as unknown as TableWindow).kubrixTable!;
      const camera = table.getCamera()!;
      const normals: Record<number, [number, number, number]> = { 1: [0, 1, 0], 6: [0, -1, 0], 3: [1, 0, 0], 4: [-1, 0, 0], 2: [0, 0, 1], 5: [0, 0, -1] };
      return table.getDiceMeshes().map((m) => {
        const n = m.position.clone().set(...normals[m.value]!).applyQuaternion(m.quaternion);
        const towards = camera.position.clone().sub(m.position).normalize();
        const rim = m.children.find((c) => c.name.startsWith("heldMark"));
        return { held: m.held, degrees: (n.angleTo(towards) * 180) / Math.PI, rim: rim?.visible === true };
      });
    });
    expect(seen.map((d) => [d.held, d.rim])).toEqual([...Array(5).fill([true, true]), [false, false]]);
    for (const die of seen.slice(0, 5)) expect(die.degrees).toBeLessThan(3);
    await frames(page, 3);
    await page.screenshot({ path: artifactPath("table3d-held-row.png") });
    expect(problems).toEqual([]);
  }, 120000);
});

test("a dense screen draws at twice the resolution; the drawing cost at both ratios", async () => {
  const { page, problems } = await openGame(2);
  await frames(page, 10);
  const measure = (ratio: number) =>
    page.evaluate(
      async ({ r }) => {
        const renderer = (window as unknown as TableWindow).kubrixTable!.getRenderer()!;
        renderer.setPixelRatio(r);
        const gl = renderer.getContext();
        const draw = renderer.render.bind(renderer);
        const costs: number[] = [];
        // Each drawing is timed up to the end of the GPU's work, so the figure is the frame's cost.
        renderer.render = (scene, camera) => {
          const t0 = performance.now();
          draw(scene, camera);
          gl.finish();
          costs.push(performance.now() - t0);
        };
        // At rest the table draws only when asked, so every frame asks for the next drawing.
        const table = (window as unknown as TableWindow).kubrixTable!;
        await new Promise<void>((resolve) => {
          const next = () => {
            if (costs.length >= 40) return resolve();
            table.requestRedraw();
            requestAnimationFrame(next);
          };
          next();
        });
        renderer.render = draw;
        costs.sort((a, b) => a - b);
        const canvas = renderer.domElement;
        return { median: costs[costs.length >> 1]!, buffer: canvas.width / canvas.clientWidth };
      },
      { r: ratio },
    );
  const startRatio = await page.evaluate(() => (window as unknown as TableWindow).kubrixTable!.getRenderer()!.getPixelRatio());
  expect(startRatio).toBe(2);
  const at2 = await measure(2);
  const at1 = await measure(1);
  expect(at2.buffer).toBe(2);
  expect(at1.buffer).toBe(1);
  console.log(`drawing one frame at 390×844 CSS px: ratio 1 ${at1.median.toFixed(1)} ms, ratio 2 ${at2.median.toFixed(1)} ms (${(at2.median / at1.median).toFixed(2)}× ratio 1)`);
  expect(problems).toEqual([]);
}, 120000);
