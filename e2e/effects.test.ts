// The effects in a real browser over the real page: they never take taps, they sit in their
// layers among the page's own (menu, popup, banner, rules overlay), the remote overlay's
// transition really runs, and reduced motion keeps the texts but drops the flying and falling.
// The page runs from the development server, so the test can call the page's own effect
// functions through the very module instance the page uses.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { chromium } from "playwright-core";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { createServer } from "vite";
import type { ViteDevServer } from "vite";
import { SOUND_FILES } from "../src/ui/audio.ts";
import { chromiumPath, Closers } from "./harness.ts";

/**
 * The folder above e2e/, which becomes the dev server's root, so browser paths such as
 * /src/ui/effect-layers.ts resolve to the sources there.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
let vite: ViteDevServer;
let browser: Browser;
let origin = "";

/**
 * The server is kept first and the browser second, so the teardown closes the browser before the
 * server it talks to.
 */
const opened = new Closers();

beforeAll(async () => {
  // The server is kept before it listens, so a failing listen() still leaves it to be closed. Port
  // 0 lets the system pick a free port, and hmr is off so no reload can wipe a page in the middle
  // of a test.
  vite = opened.keep(await createServer({ root, logLevel: "error", server: { host: "127.0.0.1", port: 0, hmr: false } }));
  await vite.listen();
  origin = (vite.resolvedUrls?.local[0] ?? "").replace(/\/$/, "");
  browser = opened.keep(await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic"],
  }));
});

afterAll(() => opened.closeAll());

/**
 * Opens the home page with the effects callable through run(). The caller must close the context.
 * The errors array is live: it goes on filling after the return, so a test can check it at its
 * end.
 */
async function openPage(reducedMotion: "reduce" | "no-preference"): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // The motion preference belongs to the context, so each preference needs a context of its own.
  // The Danish locale is what makes the expected texts Danish.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion, hasTouch: true, locale: "da-DK" });
  // The page's timers run on a clock the test moves, so lifetimes need no waiting.
  await context.clock.install();
  // Created after the clock is installed, so the page's scripts already find the replaced timers
  // when they load. CSS animations and transitions are not driven by that clock and still take
  // real time.
  const page = await context.newPage();
  const errors: string[] = [];
  // Listens before the page is loaded, so errors thrown during start-up are recorded too.
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(`${origin}/index.html`);
  await page.waitForSelector("#homeScreen.active");
  // Must come after goto(), since a navigation gives the page a new window without kxEffects.
  await exposeEffects(page);
  return { context, page, errors };
}

type Effects = Record<string, (arg?: string) => void>;
type WithEffects = { kxEffects?: Effects };

/** Puts the page's own effects module on `window.kxEffects` (a string, so the test runner leaves the import alone). */
async function exposeEffects(page: Page): Promise<void> {
  // evaluate() waits for the import's promise, so kxEffects is set when this returns. The braces
  // around the assignment keep the module itself from being the result, which would have to be
  // serialised back to the test.
  await page.evaluate('import("/src/ui/effect-layers.ts").then((fx) => { window.kxEffects = fx; })');
}

/** Calls one of the page's effect operations by name. */
async function run(page: Page, name: string, arg?: string): Promise<void> {
  // The optional calls make an unknown name or a missing kxEffects do nothing instead of throwing,
  // so a mistyped operation shows up only in what a test checks afterwards.
  await page.evaluate(([op, value]) => (window as unknown as WithEffects).kxEffects?.[op]?.(value), [name, arg] as const);
}

// These tests share one page and run in order: what one leaves behind, such as an active screen or
// a running effect, is there for the next.
describe("with normal motion", () => {
  let page: Page;
  let context: BrowserContext;
  let errors: string[];
  beforeAll(async () => {
    ({ page, context, errors } = await openPage("no-preference"));
    // Vitest runs a function returned from beforeAll as the teardown, here after the last test of
    // this block.
    return () => context.close();
  });

  test("no effect takes taps: a button under all of them still works", async () => {
    await run(page, "startConfetti");
    await run(page, "showBonusEffect");
    await run(page, "showRemoteYatzyEffect", "EXTRA_YATZY");
    await run(page, "showYatzyEffect");
    const styles = await page.evaluate(() =>
      [".confetti-container", ".confetti", ".bonus-effect", "#remoteYatzyEffect", ".yatzy-effect"].map((sel) => {
        // An absent element gives "missing", so an effect that never appeared fails the comparison
        // instead of slipping through.
        const el = document.querySelector(sel);
        return [sel, el ? getComputedStyle(el).pointerEvents : "missing"];
      }),
    );
    expect(Object.fromEntries(styles)).toEqual({
      ".confetti-container": "none",
      ".confetti": "none",
      ".bonus-effect": "none",
      "#remoteYatzyEffect": "none",
      ".yatzy-effect": "none",
    });
    // Moves the page's clock past one animation frame, about 16 ms at 60 Hz, which the remote
    // overlay needs to begin its fade-in.
    await page.clock.runFor(20);
    await page.waitForTimeout(600); // let the pop-in animations finish for the picture
    await page.screenshot({ path: fileURLToPath(new URL("artifacts/effects.png", import.meta.url)) });
    // The PLAY button lies under the confetti layer; a tap on it must reach it.
    await page.locator("#homeScreen [data-action=showSetup]").tap();
    // The screen change is the proof that the tap arrived.
    await page.waitForSelector("#setupScreen.active");
  });

  test("the layers stack as the page has them: confetti, winner's standings, menu, popup, banner, rules overlay, bonus, remote Yatzy", async () => {
    // The confetti falls behind the winner's standings: hit-testing with taps switched on finds the standing on top.
    const overStandings = await page.evaluate(() => {
      // The overlay left by the earlier test lies over the standings and would answer instead.
      document.getElementById("remoteYatzyEffect")?.remove();
      // The earlier test ended on the setup screen, so every screen is switched off before the
      // winner screen is switched on by hand, without playing a game.
      for (const screen of document.querySelectorAll(".screen")) screen.classList.remove("active");
      document.getElementById("winnerScreen")?.classList.add("active");
      const standing = document.createElement("div");
      standing.className = "final-standing";
      standing.textContent = "1. Ann – 300 point";
      document.getElementById("finalScores")?.append(standing);
      ((window as unknown as WithEffects).kxEffects ?? {}).startConfetti?.();
      const probe = document.createElement("style");
      // elementFromPoint() skips elements with pointer-events: none, which the effects have, so
      // the probe makes everything hittable. Pausing the animations holds the confetti pieces
      // still.
      probe.textContent = "* { pointer-events: auto !important; animation-play-state: paused !important; }";
      document.head.append(probe);
      const box = standing.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      // The probe must go again, or the effects would take taps from here on.
      probe.remove();
      // On a failure the answer names what lay on top: the confetti, or else the tag of whatever
      // was hit.
      const answer = hit && standing.contains(hit) ? "standings" : hit?.closest(".confetti-container") ? "confetti" : (hit?.tagName ?? "none");
      standing.remove();
      return answer;
    });
    expect(overStandings).toBe("standings");
    // Everything is shown at once and read within one synchronous call, so no timer of the page
    // can remove a layer between two readings.
    const order = await page.evaluate(() => {
      document.getElementById("mainMenu")?.classList.add("show");
      const popup = document.createElement("div");
      popup.id = "yatzyPopup";
      popup.className = "yatzy-popup";
      popup.textContent = "popup";
      document.body.append(popup);
      const banner = document.getElementById("opponentStatus") as HTMLElement;
      banner.textContent = "📝 ANN SÆTTER SCORE";
      banner.classList.add("show");
      const fx = (window as unknown as WithEffects).kxEffects ?? {};
      fx.startConfetti?.();
      fx.showBonusEffect?.();
      fx.showRemoteYatzyEffect?.("YATZY");
      // Hit-testing with taps switched on everywhere tells which element lies on top at a point.
      const probe = document.createElement("style");
      probe.textContent = "* { pointer-events: auto !important; animation-play-state: paused !important; }";
      document.head.append(probe);
      // Turns a hit element into a layer name by looking for the nearest match among its
      // ancestors. The first matching entry wins.
      const named: [string, string][] = [
        ["remote", "#remoteYatzyEffect"],
        ["bonus", ".bonus-effect"],
        ["rules", "#rulesOverlay"],
        ["banner", "#opponentStatus"],
        ["popup", "#yatzyPopup"],
        ["confetti", ".confetti-container"],
        ["menu", "#mainMenu"],
      ];
      // At the element's centre, or near its bottom-left corner where the centre is covered by a higher layer.
      const topAt = (sel: string, corner = false): string => {
        // For a box from (0, 0) to (390, 844) the centre point is (195, 422) and the corner point
        // is (6, 838).
        const box = document.querySelector(sel)?.getBoundingClientRect();
        if (!box) return "missing";
        const hit = corner
          ? document.elementFromPoint(box.left + 6, box.bottom - 6)
          : document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        // A hit outside the named layers gives its tag name, and a point outside the viewport
        // gives "none".
        return named.find(([, s]) => hit?.closest(s))?.[0] ?? hit?.tagName ?? "none";
      };
      const results: Record<string, string> = {};
      results.menu = topAt("#mainMenu", true); // the open menu covers the confetti

      results.popup = topAt("#yatzyPopup"); // the popup is above the confetti
      // Opened only after the menu and popup were read, as the overlay would cover them. The next
      // three readings need it open: the banner must lie under it, the bonus and the remote
      // overlay above it.
      document.getElementById("rulesOverlay")?.classList.add("show");
      results.bannerUnderRules = topAt("#opponentStatus");
      results.bonus = topAt(".bonus-effect");
      results.remote = topAt("#remoteYatzyEffect");
      // The rules overlay and the bonus texts rank above the banner and could answer in its place,
      // so they are cleared before it is read.
      document.getElementById("rulesOverlay")?.classList.remove("show");
      for (const bonus of document.querySelectorAll(".bonus-effect")) bonus.remove();
      results.banner = topAt("#opponentStatus"); // the banner is above the popup and the confetti
      probe.remove();
      return results;
    });
    expect(order).toEqual({ menu: "menu", popup: "popup", bannerUnderRules: "rules", bonus: "bonus", remote: "remote", banner: "banner" });
  });

  test("the remote overlay fades in on the next frame, and goes away by itself", async () => {
    await run(page, "showRemoteYatzyEffect", "YATZY");
    await page.clock.runFor(20); // the next frame starts the fade-in
    // Waits in real time for the transition to end: the computed opacity is exactly "1" only when
    // the fade-in is complete.
    await page.waitForFunction(() => {
      const el = document.getElementById("remoteYatzyEffect");
      return el !== null && getComputedStyle(el).opacity === "1";
    });
    const text = await page.locator("#remoteYatzyEffect").innerText();
    // The overlay may break its text over several lines, so each run of white space is reduced to
    // one space before comparing.
    expect(text.replace(/\s+/g, " ").trim()).toBe("🎉 YATZY! 🎉");
    // Passes 4020 ms of page time at once, so the overlay's own timers run out without the test
    // waiting for them.
    await page.clock.runFor(3800 + 220);
    await page.waitForSelector("#remoteYatzyEffect", { state: "detached", timeout: 2000 });
  });

  test("on a narrow phone the texts fit on one line in every language", async () => {
    await page.setViewportSize({ width: 320, height: 568 });
    // Builds a language object from the page's own module and keeps it on window, so the
    // measurements below can switch language without touching the page's controls.
    await page.evaluate('import("/src/ui/language.ts").then((lang) => { window.kxLanguage = lang.createLanguage(lang.noTranslationViews); })');
    const fits = await page.evaluate(() => {
      const w = window as unknown as WithEffects & { kxLanguage: { setLanguage(code: string): void } };
      // Each round switches language first and then shows the effects, so the new texts are
      // created in that language.
      return ["da", "en", "de", "fr", "es"].map((code) => {
        w.kxLanguage.setLanguage(code);
        w.kxEffects?.showRemoteYatzyEffect?.("EXTRA_YATZY");
        w.kxEffects?.showBonusEffect?.();
        w.kxEffects?.showYatzyEffect?.();
        const remote = document.getElementById("remoteYatzyEffect") as HTMLElement;
        // Timers cannot fire during this synchronous call, so bonus texts from earlier rounds are
        // still there. The last one in the document is taken as this round's.
        const bonus = [...document.querySelectorAll<HTMLElement>(".bonus-effect")].at(-1) as HTMLElement;
        const strip = document.getElementById("diceValuesDisplay") as HTMLElement;
        const yatzy = strip.querySelector<HTMLElement>(".yatzy-effect") as HTMLElement;
        // One line means less than two font sizes high. At 32 px the limit is 64: one line at a
        // line height of 1.2 is about 38 px and passes, two are about 77 and fail. Offset sizes
        // ignore transforms, so a pop-in still scaling does not disturb the result.
        const oneLine = (el: HTMLElement) => el.offsetHeight < parseFloat(getComputedStyle(el).fontSize) * 2;
        // In the 320 px window the floating texts may be at most 304 px wide, while the strip's
        // text is held to the strip's own inner width. The code is included so that a failure
        // shows its language.
        return {
          code,
          remote: remote.offsetWidth <= innerWidth - 16 && oneLine(remote),
          bonus: bonus.offsetWidth <= innerWidth - 16 && oneLine(bonus),
          strip: yatzy.offsetWidth <= strip.clientWidth && oneLine(yatzy),
        };
      });
    });
    expect(fits).toEqual(["da", "en", "de", "fr", "es"].map((code) => ({ code, remote: true, bonus: true, strip: true })));
    // The next test uses the same page, so language and window size are put back.
    await page.evaluate(() => (window as unknown as { kxLanguage: { setLanguage(code: string): void } }).kxLanguage.setLanguage("da"));
    await page.setViewportSize({ width: 390, height: 844 });
  });

  test("the pieces fall and the texts pop in", async () => {
    await run(page, "startConfetti");
    await run(page, "showBonusEffect");
    // The computed animation name shows which keyframes the style sheet applies, without having to
    // catch the movement itself.
    const names = await page.evaluate(() => ({
      piece: getComputedStyle(document.querySelector(".confetti") as Element).animationName,
      bonus: getComputedStyle(document.querySelector(".bonus-effect") as Element).animationName,
    }));
    expect(names).toEqual({ piece: "kx-confetti-fall", bonus: "kx-bonus-pop" });
    // The list has been filling since the page was opened, so this covers all the tests above as
    // well.
    expect(errors).toEqual([]);
  });
});

describe("with reduced motion", () => {
  let page: Page;
  let context: BrowserContext;
  let errors: string[];
  beforeAll(async () => {
    ({ page, context, errors } = await openPage("reduce"));
    return () => context.close();
  });

  test("the texts show without moving, the confetti lies scattered instead of falling", async () => {
    await run(page, "startConfetti");
    await run(page, "showBonusEffect");
    await run(page, "showYatzyEffect");
    await run(page, "showRemoteYatzyEffect", "EXTRA_YATZY");
    await page.clock.runFor(20);
    await page.waitForFunction(() => {
      const el = document.getElementById("remoteYatzyEffect");
      return el !== null && getComputedStyle(el).opacity === "1";
    });
    const seen = await page.evaluate(() => {
      const pieces = [...document.querySelectorAll<HTMLElement>(".confetti")];
      // A piece counts as on screen when its top edge is from 0 up to, but not including, the
      // window height of 844.
      const tops = pieces.map((p) => p.getBoundingClientRect().top);
      const remote = document.getElementById("remoteYatzyEffect") as HTMLElement;
      // In the matrix, a is the horizontal scale. A transform of "none" parses to the identity
      // matrix, where a is 1, so remoteScaled is false when the overlay keeps its natural size.
      return {
        pieceAnimation: getComputedStyle(pieces[0] as Element).animationName,
        piecesOnScreen: tops.filter((top) => top >= 0 && top < innerHeight).length,
        bonus: getComputedStyle(document.querySelector(".bonus-effect") as Element).animationName,
        yatzy: getComputedStyle(document.querySelector(".yatzy-effect") as Element).animationName,
        remoteScaled: new DOMMatrix(getComputedStyle(remote).transform).a !== 1,
        texts: [document.querySelector(".bonus-effect")?.textContent, remote.innerText.replace(/\s+/g, " ").trim()],
      };
    });
    expect(seen).toEqual({
      pieceAnimation: "kx-confetti-appear",
      piecesOnScreen: 80,
      bonus: "none",
      yatzy: "none",
      remoteScaled: false,
      texts: ["⭐ BONUS +100 ⭐", "🎉 EKSTRA YATZY! 🎉"],
    });
    // They still leave by themselves.
    await page.clock.runFor(2000);
    await page.waitForSelector(".bonus-effect", { state: "detached", timeout: 2000 });
    // The confetti outlives the bonus text: its container is still there after the first 2000 ms
    // step and must be gone after 4000 ms more.
    expect(await page.locator(".confetti-container").count()).toBe(1);
    await page.clock.runFor(4000);
    await page.waitForSelector(".confetti-container", { state: "detached", timeout: 2000 });
    expect(errors).toEqual([]);
  });
});

describe("the opponent banner", () => {
  // Opacity and vertical offset at points of its 2.8 s animation, read with the animations paused there.
  test.each<[string, "reduce" | "no-preference", boolean]>([
    ["flies and fades", "no-preference", true],
    ["with reduced motion fades the same way in place", "reduce", false],
  ])("%s", async (_name, motion, flies) => {
    const { context, page, errors } = await openPage(motion);
    await page.evaluate('import("/src/ui/opponent-status.ts").then((banner) => banner.showOpponentStatus("Bo kaster"))');
    const frames = await page.evaluate(() => {
      const el = document.getElementById("opponentStatus") as HTMLElement;
      // There may be more than one animation on the banner, so all are moved to the same moment
      // below.
      const animations = el.getAnimations();
      return [0, 200, 1400, 2400, 2800].map((ms) => {
        for (const animation of animations) {
          // Paused before the time is set, so the animation stands exactly at that moment while
          // the style is read.
          animation.pause();
          animation.currentTime = ms;
        }
        const style = getComputedStyle(el);
        // Opacity is rounded to two decimals, so 0.6598 reads as 0.66. In the matrix, f is the
        // vertical shift in pixels.
        return { opacity: Math.round(Number(style.opacity) * 100) / 100, dy: Math.round(new DOMMatrix(style.transform).f) };
      });
    });
    // In, held, out: the same eased curve with and without motion.
    expect(frames.map((f) => f.opacity)).toEqual([0, 0.66, 1, 0.29, 0]);
    // A single distinct offset means the banner stayed in place, and more than one means it moved.
    const offsets = new Set(frames.map((f) => f.dy));
    expect(offsets.size > 1).toBe(flies);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("sounds at the first tap", () => {
  test("the first tap starts every sound muted and leaves it ready; later plays from timers are heard", async () => {
    // Made directly instead of through openPage(), because the sounds need real time here and not
    // the test's clock.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, locale: "da-DK" });
    // Every play request of the page, with whether the element was muted at that moment.
    await context.addInitScript(() => {
      const plays: { src: string; muted: boolean }[] = [];
      (window as unknown as { kxPlays: typeof plays }).kxPlays = plays;
      const play = HTMLMediaElement.prototype.play;
      // A plain function and not an arrow, since `this` must be the audio element being played.
      // The original play() is still called and its promise handed back, so the page notices no
      // difference.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        plays.push({ src: this.src.replace(/^.*\/sounds\//, ""), muted: this.muted });
        return play.call(this);
      };
    });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(error.message));
    page.on("console", (message) => void (message.type() === "error" && problems.push(message.text())));
    await page.goto(`${origin}/index.html`);
    await page.waitForSelector("#homeScreen.active");
    const plays = () => page.evaluate(() => (window as unknown as { kxPlays: { src: string; muted: boolean }[] }).kxPlays);
    // Nothing may be played before the first tap, as browsers refuse audible playback without a
    // user gesture.
    expect(await plays()).toEqual([]);

    await page.touchscreen.tap(200, 760); // an empty spot of the home screen
    // The page's own sounds, as it publishes them for browser tests.
    type AudioWindow = { kubrixSounds: { playWinnerSound(): void; getSoundPlayer(name: string): HTMLAudioElement } };
    const names = Object.keys(SOUND_FILES);
    await page.waitForFunction(
      (all) => {
        const audio = (window as unknown as AudioWindow).kubrixSounds;
        // The count matters: before the tap has been handled the players are paused as well, and
        // that state alone could end the wait too early.
        const started = (window as unknown as { kxPlays: unknown[] }).kxPlays.length;
        return started >= all.length && all.every((name) => audio.getSoundPlayer(name).paused && !audio.getSoundPlayer(name).muted);
      },
      names,
    );
    // Comparing with one true per sound checks two things: every play was muted, and there were
    // exactly as many plays as sounds.
    expect((await plays()).map((p) => p.muted)).toEqual(names.map(() => true));
    // Both sides are sorted because the starting order is not part of the promise, and both are
    // reduced to bare file names.
    expect((await plays()).map((p) => p.src).sort()).toEqual(Object.values(SOUND_FILES).map((f) => f.replace("sounds/", "")).sort());
    await page.touchscreen.tap(200, 760);
    expect(await plays()).toHaveLength(names.length); // once is enough

    // The timer makes the sound start outside any tap handler, as the page's later sounds do.
    await page.evaluate(() => setTimeout(() => (window as unknown as AudioWindow).kubrixSounds.playWinnerSound(), 50));
    // A current time above 0 shows that playback really advances, not merely that play() was
    // called.
    await page.waitForFunction(() => {
      const winner = (window as unknown as AudioWindow).kubrixSounds.getSoundPlayer("winner");
      return !winner.paused && !winner.muted && winner.currentTime > 0;
    });
    expect(problems).toEqual([]);
    await context.close();
  });
});
