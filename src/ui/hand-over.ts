// The hand-over of a local game: "Din tur, Bo!" over the table for a moment, so that people who
// share one device see whose turn it is. It never takes taps and never delays the next throw.

import { t } from "../texts/lookup.ts";
import { announce } from "./announce.ts";

export const HAND_OVER_MS = 1400;

interface HandOverState {
  hideTimer: ReturnType<typeof setTimeout> | null; // removal of the one showing, or none
}

const handOver: HandOverState = { hideTimer: null };

export function showHandOver(name: string): void {
  const text = t("handOver", { name });
  announce(text);
  // Over the table itself, so that beside-the-table layouts keep their buttons readable.
  const screen = document.getElementById("threeContainer") ?? document.getElementById("gameScreen");
  if (!screen) return;
  screen.querySelector(".hand-over")?.remove();
  if (handOver.hideTimer !== null) clearTimeout(handOver.hideTimer);
  const banner = document.createElement("div");
  banner.className = "hand-over";
  banner.setAttribute("aria-hidden", "true"); // the live region reads it once
  banner.textContent = text;
  screen.append(banner);
  handOver.hideTimer = setTimeout(() => {
    handOver.hideTimer = null;
    banner.remove();
  }, HAND_OVER_MS);
}
