// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  CONFETTI_COLOURS,
  showBonusEffect,
  showRemoteYatzyEffect,
  showYatzyEffect,
  startConfetti,
} from "./effect-layers.ts";
import { createEffects, sendNetworkYatzyEffect } from "./effects.ts";
import { createAudio } from "./audio.ts";
import { createDeviceSettings } from "./device-settings.ts";
import type { NetworkPort } from "../turn/ports.ts";
import type { GameAction, SendResult } from "../protocol/protocol.ts";
import { useParts, localPlay, silentEffects, freshTestGame } from "../turn/test-game.ts";
import type { Game } from "../game/instance.ts";

/**
 * One game serves all tests here; they change only its parts, which are put back after each test.
 */
const game: Game = freshTestGame();

// The fake clock lets a test stop one millisecond before an effect ends. Emptying the body removes
// effects whose removal the test before never waited for.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
});
afterEach(() => {
  vi.useRealTimers();
  useParts(game, { network: localPlay, effects: silentEffects });
});

/**
 * The strip starts with two dice, so a count of one child afterwards shows that the text took
 * their place and was not added beside them.
 */
function addStrip(): HTMLElement {
  const strip = document.createElement("div");
  strip.id = "diceValuesDisplay";
  strip.innerHTML = '<div class="mini-die"></div><div class="mini-die"></div>';
  document.body.append(strip);
  return strip;
}

describe("Yatzy text in the dice strip", () => {
  test("replaces the dice and goes after 4000 ms", () => {
    const strip = addStrip();
    showYatzyEffect();
    expect(strip.children).toHaveLength(1);
    expect(strip.firstElementChild?.className).toBe("yatzy-effect");
    expect(strip.textContent).toBe("🎉 YATZY! 🎉");
    vi.advanceTimersByTime(3999);
    expect(strip.querySelector(".yatzy-effect")).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(strip.children).toHaveLength(0);
  });

  // The first text is due to go at 4000 ms and the second, shown at 3000 ms, at 7000 ms. At 4000
  // ms the first timer finds its own text no longer in the strip and does nothing.
  test("a second call replaces the first at once and keeps its own 4000 ms", () => {
    const strip = addStrip();
    showYatzyEffect();
    const first = strip.firstElementChild;
    vi.advanceTimersByTime(3000);
    showYatzyEffect();
    const second = strip.firstElementChild;
    expect(second).not.toBe(first);
    expect(strip.querySelectorAll(".yatzy-effect")).toHaveLength(1);
    vi.advanceTimersByTime(1000); // the first call's removal comes due
    expect(strip.firstElementChild).toBe(second);
    vi.advanceTimersByTime(2999);
    expect(strip.firstElementChild).toBe(second);
    vi.advanceTimersByTime(1);
    expect(strip.children).toHaveLength(0);
  });

  // The removal takes away only the text it was set for, so dice drawn into the strip in the
  // meantime stay.
  test("a redraw of the strip in between is left alone by the removal", () => {
    const strip = addStrip();
    showYatzyEffect();
    strip.replaceChildren(document.createElement("span"));
    vi.advanceTimersByTime(4000);
    expect(strip.children).toHaveLength(1);
    expect(strip.firstElementChild?.tagName).toBe("SPAN");
  });

  test("without a strip nothing happens", () => {
    expect(() => showYatzyEffect()).not.toThrow();
    expect(document.body.children).toHaveLength(0);
  });
});

describe("remote Yatzy overlay", () => {
  // Reads the overlay span by span, and gives an empty list when no overlay is on the page.
  const parts = () => [...(document.getElementById("remoteYatzyEffect")?.children ?? [])].map((e) => e.textContent);

  // Only EXTRA_YATZY has a text of its own; an unknown kind reads as a plain Yatzy, and
  // `undefined` takes the parameter's default. The emoji of the translated text are cut off and
  // stand in spans of their own.
  test.each([
    ["EXTRA_YATZY", ["🎉", "EKSTRA YATZY!", "🎉"]],
    ["YATZY", ["🎉", "YATZY!", "🎉"]],
    [undefined, ["🎉", "YATZY!", "🎉"]],
    ["SOMETHING_ELSE", ["🎉", "YATZY!", "🎉"]],
  ])("kind %s shows %j", (kind, expected) => {
    showRemoteYatzyEffect(kind);
    expect(parts()).toEqual(expected);
    expect(document.querySelectorAll("#remoteYatzyEffect")).toHaveLength(1);
  });

  // The fade-out timer starts with the call and not with the first frame. That frame has already
  // used 16 ms of the fake clock, so they are taken off to arrive at 3799 ms.
  test("fades in on the next frame, starts fading out at 3800 ms and is removed 220 ms later", () => {
    showRemoteYatzyEffect();
    const overlay = document.getElementById("remoteYatzyEffect") as HTMLElement;
    expect(overlay.classList.contains("show")).toBe(false);
    vi.advanceTimersToNextFrame();
    expect(overlay.classList.contains("show")).toBe(true);
    vi.advanceTimersByTime(3800 - 16 - 1);
    expect(overlay.classList.contains("hide")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(overlay.classList.contains("hide")).toBe(true);
    expect(overlay.classList.contains("show")).toBe(false);
    vi.advanceTimersByTime(219);
    expect(overlay.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(overlay.isConnected).toBe(false);
  });

  // The second overlay comes at 2000 ms. The clock then moves to 4020 ms, past the first one's
  // fade at 3800 and its removal at 3800 + 220, both of which act on an element already off the
  // page. The second fades at 5800 ms and goes at 6020 ms.
  test("a newer overlay replaces the old one at once; the old one's timers leave it alone", () => {
    showRemoteYatzyEffect("YATZY");
    const first = document.getElementById("remoteYatzyEffect");
    vi.advanceTimersByTime(2000);
    showRemoteYatzyEffect("EXTRA_YATZY");
    const second = document.getElementById("remoteYatzyEffect") as HTMLElement;
    expect(first?.isConnected).toBe(false);
    expect(parts()).toEqual(["🎉", "EKSTRA YATZY!", "🎉"]);
    vi.advanceTimersByTime(2020); // the first overlay's fade and removal are due
    expect(second.isConnected).toBe(true);
    expect(second.classList.contains("hide")).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(second.isConnected).toBe(false);
  });
});

describe("bonus text", () => {
  // The texts start at 0 and 600 ms and so go at 2000 and 2600 ms. The list from
  // `querySelectorAll` is fixed when it is made, so `texts[1]` still names the second text after
  // the first is gone.
  test("two calls close together stack, each removed after its own 2000 ms", () => {
    showBonusEffect();
    vi.advanceTimersByTime(600);
    showBonusEffect();
    const texts = document.querySelectorAll(".bonus-effect");
    expect(texts).toHaveLength(2);
    expect(texts[0]?.textContent).toBe("⭐ BONUS +100 ⭐");
    vi.advanceTimersByTime(1400);
    expect([...document.querySelectorAll(".bonus-effect")]).toEqual([texts[1]]);
    vi.advanceTimersByTime(599);
    expect(document.querySelectorAll(".bonus-effect")).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(document.querySelectorAll(".bonus-effect")).toHaveLength(0);
  });
});

describe("confetti", () => {
  test("80 pieces in one layer, the whole layer removed at 6000 ms", () => {
    startConfetti();
    const layer = document.querySelector(".confetti-container") as HTMLElement;
    expect(layer.querySelectorAll(".confetti")).toHaveLength(80);
    vi.advanceTimersByTime(5999);
    expect(layer.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(layer.isConnected).toBe(false);
  });

  // Confetti layers do not replace each other as the Yatzy texts do: those started at 0 and 3000
  // ms overlap until the first goes at 6000 ms, and the second goes at 9000 ms.
  test("each call builds its own layer with its own removal", () => {
    startConfetti();
    vi.advanceTimersByTime(3000);
    startConfetti();
    expect(document.querySelectorAll(".confetti-container")).toHaveLength(2);
    vi.advanceTimersByTime(3000);
    expect(document.querySelectorAll(".confetti-container")).toHaveLength(1);
    vi.advanceTimersByTime(3000);
    expect(document.querySelectorAll(".confetti-container")).toHaveLength(0);
  });

  // With a constant chance all pieces come out alike, so the first one stands for the whole layer.
  const pieceOf = (random: number) => {
    startConfetti(() => random);
    return (document.querySelector(".confetti") as HTMLElement).style;
  };

  // For 0.5 the colour index is floor(0.5 × 6) = 3, the width 6 + 0.5 × 8 = 10 px, the height 10 +
  // 0.5 × 12 = 16 px, the delay 1 s and the fall 4 s. 0.99999 stays below the top of the range:
  // floor(5.99994) = 5 is still the last colour, while 99.999 rounds to 100.00%.
  test.each([
    [0, CONFETTI_COLOURS[0], "0.00%", 6, 10, 0, 3],
    [0.5, CONFETTI_COLOURS[3], "50.00%", 10, 16, 1, 4],
    [0.99999, CONFETTI_COLOURS[5], "100.00%", 14, 22, 2, 5],
  ])("random %s: colour %s, left %s, %spx wide, %spx high, delay %ss, fall %ss", (r, colour, left, w, h, delay, fall) => {
    const style = pieceOf(r);
    // The expected colour passes through a style as well, so both sides are compared in whatever
    // form the DOM gives a colour back.
    const probe = document.createElement("div");
    probe.style.background = colour ?? "";
    expect(style.background).toBe(probe.style.background);
    expect(style.left).toBe(left);
    expect(parseFloat(style.width)).toBeCloseTo(w, 0);
    expect(parseFloat(style.height)).toBeCloseTo(h, 0);
    expect(parseFloat(style.animationDelay)).toBeCloseTo(delay, 2);
    expect(parseFloat(style.animationDuration)).toBeCloseTo(fall, 2);
  });

  test("the six colours appear with ordinary chance", () => {
    startConfetti();
    const colours = new Set([...document.querySelectorAll<HTMLElement>(".confetti")].map((p) => p.style.background));
    expect(colours.size).toBeGreaterThanOrEqual(4); // 80 draws of six: missing three is all but impossible
  });
});

describe("reporting an own Yatzy", () => {
  // Puts in a network part with just the three methods given here, seated as player 2, and returns
  // the send function so that a test can look at its calls. Sends succeed unless the caller passes
  // a function of its own.
  function fakeNetwork(mode: "local" | "network", send = vi.fn(async (_a: GameAction): Promise<SendResult> => ({ success: true }))) {
    useParts(game, { network: { getGameMode: () => mode, getMyPlayerIndex: () => 2, sendGameAction: send } as unknown as NetworkPort });
    return send;
  }

  test.each([
    [undefined, "YATZY"],
    ["YATZY", "YATZY"],
    ["EXTRA_YATZY", "EXTRA_YATZY"],
  ] as const)("in a network game kind %s sends YATZY with kind %s and this seat", (kind, sent) => {
    const send = fakeNetwork("network");
    sendNetworkYatzyEffect(game.network, kind);
    expect(send).toHaveBeenCalledWith({ type: "YATZY", player: 2, kind: sent });
  });

  // The first call runs before any fake is put in, so it only has to return without throwing; the
  // second has a send function that must stay unused.
  test("a local game or a missing network sends nothing", () => {
    expect(() => sendNetworkYatzyEffect(game.network)).not.toThrow();
    const send = fakeNetwork("local");
    sendNetworkYatzyEffect(game.network, "EXTRA_YATZY");
    expect(send).not.toHaveBeenCalled();
  });

  test("a failed send is ignored", async () => {
    const unhandled = vi.fn();
    // The caller gets no promise to await, so a rejection left without a handler would show up
    // only as this event of the Node process.
    process.on("unhandledRejection", unhandled);
    try {
      fakeNetwork("network", vi.fn(async () => Promise.reject(new Error("offline"))));
      sendNetworkYatzyEffect(game.network);
      // Under the fake clock the timeout below would never fire and the test would hang. The real
      // turn gives an unhandled rejection time to be reported before the check.
      vi.useRealTimers();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener belongs to the whole process, so it is taken off even when the expectation
      // fails.
      process.off("unhandledRejection", unhandled);
    }
  });
});


test("the part's drawn effects appear once their chunk is there, each as called, the confetti by the part's own chance", async () => {
  addStrip();
  // The sounds are switched off and their player would throw if one were made, so the drawn
  // effects have to appear without any audio.
  const sounds = createAudio({ createPlayer: () => { throw new Error("no audio"); }, random: Math.random, soundEnabled: () => false, gestureTarget: null });
  const effects = createEffects({ sounds, settings: createDeviceSettings(() => null), random: () => 0.5 });
  effects.showYatzyEffect();
  effects.showBonusEffect();
  effects.showRemoteYatzyEffect("EXTRA_YATZY");
  effects.startConfetti();
  await import("./effect-layers.ts");
  // Confetti is asked for last, so once its layer is there the three effects called before it are
  // expected too.
  await vi.waitFor(() => expect(document.querySelector(".confetti-container")).not.toBeNull());
  // The overlay's text has no spaces around the emoji because it joins three separate spans; the
  // other two are single strings.
  expect([".yatzy-effect", ".bonus-effect", "#remoteYatzyEffect"].map((sel) => document.querySelector(sel)?.textContent)).toEqual([
    "🎉 YATZY! 🎉",
    "⭐ BONUS +100 ⭐",
    "🎉EKSTRA YATZY!🎉",
  ]);
  // With a chance of 0.5 each piece lies at 50.00%, so a set of exactly that one value shows that
  // the part hands its own `random` on instead of leaving the default `Math.random`.
  const lefts = [...document.querySelectorAll<HTMLElement>(".confetti")].map((piece) => piece.style.left);
  expect(new Set(lefts)).toEqual(new Set(["50.00%"]));
});

// The effects write their text once and set no `data-i18n` mark on their elements, so the Danish
// wording is expected to stay until they go.
test("a language change leaves effects already showing as they are", async () => {
  const { createLanguage, noTranslationViews } = await import("./language.ts");
  const { setLanguage } = createLanguage(noTranslationViews);
  addStrip();
  showYatzyEffect();
  showBonusEffect();
  showRemoteYatzyEffect("EXTRA_YATZY");
  const before = document.body.textContent;
  try {
    setLanguage("en");
    expect(document.body.textContent).toBe(before);
  } finally {
    // The language is shared beyond this test, so it returns to Danish even if the comparison
    // fails.
    setLanguage("da");
  }
});
