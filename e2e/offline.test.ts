// Installable and offline, in the system's Chromium against the built page under the strict
// content policy: the browser finds the manifest and the service worker; after one visit the
// page starts again without network and a local game throws its dice; network play and the
// highscore list say that they need a connection; a new version waits through a game and takes
// over at the next start.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { Closers, launchBrowser, openPage, serveDist } from "./harness.ts";
import type { StaticSite, WatchedPage } from "./harness.ts";

let site: StaticSite;
let browser: Browser;

const opened = new Closers();

beforeAll(async () => {
  site = opened.keep(await serveDist([]));
  browser = opened.keep(await launchBrowser());
});

afterAll(() => opened.closeAll());

/** Loads the page and waits until its service worker is active (the precache is then complete). */
async function firstVisit(viewport = { width: 390, height: 844 }): Promise<WatchedPage> {
  const watched = await openPage(browser, viewport);
  await watched.page.goto(`${site.origin}/`);
  await watched.page.evaluate(async () => void (await navigator.serviceWorker.ready));
  return watched;
}

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

async function startGame(page: Page): Promise<void> {
  await page.click("#homeScreen [data-action=showSetup]");
  await page.click("[data-action=selectPlayers][data-arg='1']");
  await page.fill("#playerInputs input", "Anna");
  await page.click("#setupScreen [data-action=startMobileGame]");
  // The 3D table's chunk has loaded and built the table once the button leaves its waiting text.
  await page.waitForFunction(() => !(document.getElementById("rollButton") as HTMLButtonElement).disabled, null, { timeout: 60000 });
}

async function throwOnce(page: Page): Promise<number[]> {
  await startGame(page);
  await page.click("#rollButton");
  await page.waitForFunction(() => document.querySelectorAll("#diceValuesDisplay .mini-die").length === 6, null, { timeout: 120000 });
  return page.$$eval("#diceValuesDisplay .mini-die", (dice) => dice.map((d) => d.querySelectorAll(".pip").length));
}

describe("installable", () => {
  test("the browser finds the manifest with its icons and an active service worker, and reports nothing in the way of installing", async () => {
    const { context, page, problems } = await firstVisit();
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send("Page.getAppManifest")) as { url: string; errors: { message: string }[]; data?: string };
    expect(manifest.url).toBe(`${site.origin}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? "{}") as { display: string; start_url: string; icons: { sizes: string; purpose: string }[] };
    expect([data.display, data.start_url]).toEqual(["standalone", "./"]);
    expect(data.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(["192x192 any", "512x512 any", "512x512 maskable"]);
    for (const icon of ["pix/icon.png", "pix/icon-512.png", "pix/icon-maskable-512.png"]) {
      expect((await page.request.get(`${site.origin}/${icon}`)).headers()["content-type"]).toBe("image/png");
    }
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as { installabilityErrors: { errorId: string }[] };
    // A test browser's context is a private window, which never offers installing.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== "in-incognito")).toEqual([]);
    const worker = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return { script: registration?.active?.scriptURL, scope: registration?.scope };
    });
    expect(worker).toEqual({ script: `${site.origin}/sw.js`, scope: `${site.origin}/` });
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe("offline", () => {
  test("after one visit the page starts without network and a local game throws", async () => {
    const { context, page, problems } = await firstVisit({ width: 320, height: 568 });
    await context.setOffline(true);
    await page.reload();
    expect(await controlled(page)).toBe(true);
    await page.waitForSelector("#homeScreen.active");
    const values = await throwOnce(page);
    expect(values.every((v) => v >= 1 && v <= 6)).toBe(true);
    expect(await page.textContent("#rolls")).toBe("2");
    // The sounds play from the cache too (media requests come as ranges).
    const sounds = await page.evaluate(() =>
      Promise.all(
        ["sounds/dice1.mp3", "sounds/hold.wav"].map(
          (src) =>
            new Promise<string>((resolve) => {
              const audio = new Audio(src);
              audio.addEventListener("canplaythrough", () => resolve(`${src} ready`), { once: true });
              audio.addEventListener("error", () => resolve(`${src} failed`), { once: true });
            }),
        ),
      ),
    );
    expect(sounds).toEqual(["sounds/dice1.mp3 ready", "sounds/hold.wav ready"]);
    // The rules document beside the page comes from the cache as well.
    const rules = await context.newPage();
    await rules.goto(`${site.origin}/regler.html`);
    await rules.waitForSelector(".rules-section");
    expect(problems).toEqual([]);
    await context.close();
  }, 240000); // software rendering on a busy machine builds the table slowly

  test("network play and the highscore list say that they need a connection, and stop saying it once it is back", async () => {
    const { context, page, problems } = await firstVisit();
    const notes = () =>
      page.$$eval(".screen.active .connection-note", (found) => found.map((n) => (n.getClientRects().length > 0 ? n.textContent : "hidden")));
    await page.click("#homeScreen [data-action=showNetworkMenu]");
    expect(await notes()).toEqual(["hidden"]);
    await context.setOffline(true);
    expect(await notes()).toEqual(["📡 Netspil kræver forbindelse til internettet, og der er ingen lige nu."]);
    for (const screen of ["showCreateGame", "showJoinGame"]) {
      await page.click(`#networkScreen [data-action=${screen}]`);
      expect(await notes()).toHaveLength(1);
      expect((await notes())[0]).toContain("Netspil kræver forbindelse");
      await page.click(".screen.active [data-action=showScreen][data-arg=networkScreen]");
    }
    await page.click("#networkScreen [data-action=showScreen][data-arg=homeScreen]");
    await page.click("#homeScreen [data-action=homeHighscore]");
    expect(await notes()).toEqual(["📡 Highscorelisten kræver forbindelse til internettet, og der er ingen lige nu."]);
    await context.setOffline(false);
    // The note follows the browser's online event.
    await expect.poll(notes, { timeout: 5000 }).toEqual(["hidden"]);
    // Back online, the empty list says so instead of showing an empty box.
    await page.click("#highscoreScreen [data-action=goBack]");
    await page.click("#homeScreen [data-action=homeHighscore]");
    await page.waitForSelector(".highscore .highscore-empty");
    expect(await page.textContent(".highscore")).toBe("Ingen scores endnu.");
    // Only the highscore request made while offline failed.
    expect(problems.filter((p) => !p.includes("HIGHSCORE LOAD FAILED") && !p.includes("ERR_INTERNET_DISCONNECTED"))).toEqual([]);
    await context.close();
  });
});

describe("a new version", () => {
  test("waits through the game in progress and takes over when the page starts again, the game going on in it", async () => {
    const { context, page, problems } = await firstVisit();
    await page.reload();
    expect(await controlled(page)).toBe(true);
    await startGame(page);
    await page.evaluate(() => ((window as unknown as { midGame: boolean }).midGame = true)); // a reload would lose it

    site.replaced.set("sw.js", `${await (await page.request.get(`${site.origin}/sw.js`)).text()}\n// next version\n`);
    try {
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update();
      });
      await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === "installed");
      // Installed, but the game goes on as it was: the same page, the old worker in control.
      await page.waitForTimeout(500);
      expect(await page.evaluate(() => document.querySelector(".screen.active")?.id)).toBe("gameScreen");
      expect(await page.evaluate(() => (window as unknown as { midGame?: boolean }).midGame)).toBe(true);

      // The next start finds it waiting, lets it take over and loads the page again from it. Documents
      // are counted as they start: the takeover may cut the first one short before its load event.
      await page.context().addInitScript(() => sessionStorage.setItem("starts", String(Number(sessionStorage.getItem("starts") ?? 0) + 1)));
      const starts = () => page.evaluate(() => Number(sessionStorage.getItem("starts"))).catch(() => -1);
      // (When the old page's unload leaves the old worker without clients, the browser may activate the
      // new one itself, and one document is enough.)
      const inControl = () =>
        page
          .evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            // The game in progress was kept on the device and goes on in the new version.
            return registration?.waiting === null && navigator.serviceWorker.controller !== null && document.querySelector("#gameScreen.active") !== null;
          })
          .catch(() => false);
      // A start that finds the new version waiting hands over to it; on a loaded machine the browser
      // may still be busy with the old worker at that start, and then the next start does it. Never
      // more than a few starts, and never in the middle of a game (checked above).
      let restarts = 0;
      let tookOver = false;
      while (!tookOver && restarts < 3) {
        restarts += 1;
        await page.reload().catch(() => undefined); // the takeover's own reload may cut this one short
        tookOver = await expect.poll(inControl, { timeout: 30000 }).toBe(true).then(() => true, () => false);
      }
      expect(tookOver).toBe(true);
      // The old document may see the new worker in control just before its own reload, so the count
      // is read once the page has settled: the same in two reads a moment apart, with the new worker
      // in control (`starts` is -1 while a navigation cuts a read off).
      const settledStarts = async () => {
        let previous = -2;
        let value = -1;
        await expect
          .poll(async () => {
            value = await starts();
            const settled = value >= 0 && value === previous && (await inControl());
            previous = value;
            return settled;
          }, { timeout: 30000, interval: 250 })
          .toBe(true);
        return value;
      };
      const started = await settledStarts();
      expect(started).toBeGreaterThanOrEqual(restarts);
      expect(started).toBeLessThanOrEqual(2 * restarts);
      // A start with nothing waiting loads once.
      await page.reload();
      await page.waitForSelector("#gameScreen.active");
      expect(await settledStarts()).toBe(started + 1);
    } finally {
      site.replaced.delete("sw.js");
    }
    expect(problems).toEqual([]);
    await context.close();
  }, 240000);
});
