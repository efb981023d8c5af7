// The short-lived effects that are drawn: the Yatzy text in the dice strip, the overlay for
// another player's Yatzy, the bonus text and the confetti. Every effect element removes itself
// with its own one-shot timers and never takes taps; a newer Yatzy text or overlay replaces the
// older one at once, whose timers then find it gone. None is needed before a game has gone some
// way, so this loads as its own chunk with the first effect shown.

import "./styles/effects.css";
import { t } from "../texts/lookup.ts";

/** How long each effect stays, in ms. */
export const EFFECT_TIMES = {
  yatzyText: 4000,
  remoteShown: 3800, // then the overlay fades out ...
  remoteFade: 220, // ... and is removed this much later
  bonusText: 2000,
  confetti: 6000,
} as const;

export const CONFETTI_PIECES = 80;
export const CONFETTI_COLOURS: readonly string[] = ["#ffd700", "#ff3b30", "#34c759", "#0a84ff", "#ff9f0a", "#bf5af2"];

/** Room kept free at each side of the window by the texts that float over the page. */
const WINDOW_MARGIN = 8;

/**
 * Shrinks an element's font until it fits `available` pixels on its one line. The look's own
 * size is the upper bound: long translations on narrow phones would otherwise run off screen.
 */
function fitToWidth(el: HTMLElement, available: number): void {
  for (let pass = 0; pass < 3; pass++) {
    const width = el.scrollWidth; // layout width: the pop-in's scaling does not count
    if (!(width > available) || !(available > 0)) return;
    const size = parseFloat(getComputedStyle(el).fontSize);
    if (!Number.isFinite(size) || size <= 0) return;
    el.style.fontSize = `${Math.floor(((size * available) / width) * 10) / 10}px`;
  }
}

const windowRoom = (): number => (globalThis.innerWidth || document.documentElement.clientWidth) - 2 * WINDOW_MARGIN;

/** The Yatzy text in the dice strip for 4000 ms; nothing without a strip. */
export function showYatzyEffect(): void {
  const strip = document.getElementById("diceValuesDisplay");
  if (!strip) return;
  strip.querySelector(".yatzy-effect")?.remove();
  const text = document.createElement("div");
  text.className = "yatzy-effect";
  text.textContent = t("yatzyEffect");
  strip.replaceChildren(text);
  fitToWidth(text, strip.clientWidth);
  setTimeout(() => {
    if (text.parentNode === strip) text.remove();
  }, EFFECT_TIMES.yatzyText);
}

/** The text of the remote overlay, without its party emoji: "YATZY!" or "EKSTRA YATZY!". */
export function remoteYatzyText(kind: string): string {
  const text = kind === "EXTRA_YATZY" ? t("extraYatzy") : t("yatzyEffect");
  return text.split("🎉").join("").trim();
}

/** The overlay for another player's Yatzy, about 4 s; a newer one replaces it at once. */
export function showRemoteYatzyEffect(kind: string = "YATZY"): void {
  document.getElementById("remoteYatzyEffect")?.remove();
  const overlay = document.createElement("div");
  overlay.id = "remoteYatzyEffect";
  overlay.className = "remote-yatzy-effect";
  overlay.setAttribute("aria-live", "polite");
  for (const part of ["🎉", remoteYatzyText(kind), "🎉"]) {
    const span = document.createElement("span");
    span.textContent = part;
    overlay.append(span);
  }
  document.body.append(overlay);
  fitToWidth(overlay, windowRoom());
  requestAnimationFrame(() => {
    // Reading the layout commits the start state, so the change below runs as a transition.
    void overlay.offsetWidth;
    overlay.classList.add("show");
  });
  setTimeout(() => {
    overlay.classList.remove("show");
    overlay.classList.add("hide");
    setTimeout(() => overlay.remove(), EFFECT_TIMES.remoteFade);
  }, EFFECT_TIMES.remoteShown);
}

/** The bonus text for 2000 ms; calls close together stack on the same spot. */
export function showBonusEffect(): void {
  const text = document.createElement("div");
  text.className = "bonus-effect";
  text.textContent = t("bonusEffect");
  document.body.append(text);
  fitToWidth(text, windowRoom());
  setTimeout(() => text.remove(), EFFECT_TIMES.bonusText);
}

/** 80 pieces of confetti falling over the window, scattered by `random` ([0, 1) like Math.random);
 *  the whole layer goes after 6000 ms. */
export function startConfetti(random: () => number = Math.random): void {
  const between = (low: number, high: number): number => low + random() * (high - low);
  const layer = document.createElement("div");
  layer.className = "confetti-container";
  layer.setAttribute("aria-hidden", "true");
  for (let i = 0; i < CONFETTI_PIECES; i++) {
    const piece = document.createElement("div");
    piece.className = "confetti";
    const colour = CONFETTI_COLOURS[Math.min(CONFETTI_COLOURS.length - 1, Math.floor(random() * CONFETTI_COLOURS.length))];
    const style = piece.style;
    style.background = colour ?? CONFETTI_COLOURS[0] ?? "#ffd700";
    style.left = `${between(0, 100).toFixed(2)}%`;
    style.width = `${between(6, 14).toFixed(1)}px`;
    style.height = `${between(10, 22).toFixed(1)}px`;
    style.animationDelay = `${between(0, 2).toFixed(3)}s`;
    style.animationDuration = `${between(3, 5).toFixed(3)}s`;
    // Where the piece rests when motion is reduced: scattered over the window instead of falling.
    style.setProperty("--confetti-rest", `${between(0, 100).toFixed(2)}vh`);
    layer.append(piece);
  }
  document.body.append(layer);
  setTimeout(() => layer.remove(), EFFECT_TIMES.confetti);
}
