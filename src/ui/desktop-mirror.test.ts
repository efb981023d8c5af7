// @vitest-environment happy-dom
import { beforeEach, expect, test, vi } from "vitest";
import { installDesktopMirror } from "./desktop-mirror.ts";
import { loadPageMarkup } from "./test-page.ts";

/**
 * An observer hears of changes only after the running code has finished, so the tests wait one
 * timer turn before they read the panel.
 */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Redraws the score list with new row elements. Cloning a node does not copy its listeners, so a
 * click on a mirrored row can reach `onClick` only through the real row.
 */
function drawSheet(values: Record<string, string>, onClick: (category: string) => void): void {
  const list = document.getElementById("scoreList") as HTMLElement;
  list.replaceChildren(
    ...Object.entries(values).map(([category, value]) => {
      const row = document.createElement("div");
      row.className = "score-row";
      row.dataset.category = category;
      row.textContent = `${category} ${value}`;
      row.addEventListener("click", () => onClick(category));
      return row;
    }),
  );
}

beforeEach(() => loadPageMarkup());

test("mirrors every redraw of the score sheet and scores through the real rows", async () => {
  installDesktopMirror();
  const clicks: string[] = [];
  drawSheet({ Enere: "-", Tower: "22" }, (c) => clicks.push(c));
  await flush();
  const mirrored = () => [...document.querySelectorAll("#desktopScoreList .score-row")].map((r) => r.textContent);
  expect(mirrored()).toEqual(["Enere -", "Tower 22"]);
  document.querySelector<HTMLElement>('#desktopScoreList [data-category="Tower"]')?.click();
  expect(clicks).toEqual(["Tower"]);
  drawSheet({ Enere: "3" }, (c) => clicks.push(c));
  await flush();
  expect(mirrored()).toEqual(["Enere 3"]);
  // The copied row is a div, for which Enter makes no click by itself. The event must bubble,
  // because the key listener sits on the panel's list and not on the row.
  document.querySelector("#desktopScoreList .score-row")?.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
  expect(clicks).toEqual(["Tower", "Enere"]);
});

// A second click listener on the panel would call the real row twice for one click; the
// `data-mirroring` mark stops the second installation before it adds one.
test("installing twice mirrors and forwards once", async () => {
  installDesktopMirror();
  installDesktopMirror();
  const onClick = vi.fn();
  drawSheet({ Chance: "21" }, onClick);
  await flush();
  document.querySelector<HTMLElement>("#desktopScoreList .score-row")?.click();
  expect(onClick).toHaveBeenCalledTimes(1);
});
