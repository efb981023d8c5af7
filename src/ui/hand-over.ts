// The hand-over of a local game: "Din tur, Bo!" over the table for a moment, so that people who
// share one device see whose turn it is. It never takes taps and never delays the next throw.

import { t } from "../texts/lookup.ts";
import { announce } from "./announce.ts";

export const HAND_OVER_MS = 1400;

export function showHandOver(name: string): void {
  const text = t("handOver", { name });
  announce(text);
  // Over the table itself, so that beside-the-table layouts keep their buttons readable.
  const screen = document.getElementById("threeContainer") ?? document.getElementById("gameScreen");
  if (!screen) return;
  // A newer banner replaces the one showing; the older one's timer then removes a detached element.
  screen.querySelector(".hand-over")?.remove();
  const banner = document.createElement("div");
  banner.className = "hand-over";
  banner.setAttribute("aria-hidden", "true"); // the live region reads it once
  banner.textContent = text;
  screen.append(banner);
  setTimeout(() => banner.remove(), HAND_OVER_MS);
}
