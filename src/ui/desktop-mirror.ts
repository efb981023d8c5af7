// The score sheet beside the table on a wide computer window: the panel mirrors the score
// screen's list whenever that list is redrawn, and a click on a mirrored row clicks the real row,
// so scoring goes through the score sheet's own handler and checks. Loaded only by a window wide
// enough to show the panel (desktop-sheet.ts). The panel's list carries `data-mirroring` once
// it follows the score screen's list, so installing again on the same page does nothing.

/** Copies the score screen's rows into the panel. */
export function updateDesktopScoreBoard(): void {
  const source = document.getElementById("scoreList");
  const mirror = document.getElementById("desktopScoreList");
  if (!source || !mirror) return;
  const rows = [...source.children].map((row) => {
    const copy = row.cloneNode(true) as HTMLElement;
    copy.removeAttribute("id");
    for (const inner of copy.querySelectorAll("[id]")) inner.removeAttribute("id");
    return copy;
  });
  mirror.replaceChildren(...rows);
  const owner = document.getElementById("desktopScoreOwner");
  if (owner) owner.textContent = document.getElementById("scoreOwner")?.textContent ?? "";
}

function originalRow(target: EventTarget | null): HTMLElement | null {
  const copy = target instanceof Element ? target.closest<HTMLElement>("[data-category]") : null;
  const category = copy?.dataset.category;
  if (!category) return null;
  for (const row of document.querySelectorAll<HTMLElement>("#scoreList [data-category]")) {
    if (row.dataset.category === category) return row;
  }
  return null;
}

export function installDesktopMirror(): void {
  const source = document.getElementById("scoreList");
  const mirror = document.getElementById("desktopScoreList");
  if (!source || !mirror || mirror.dataset.mirroring === "true") return;
  mirror.dataset.mirroring = "true";
  new MutationObserver(() => updateDesktopScoreBoard()).observe(source, { childList: true, subtree: true, characterData: true, attributes: true });
  mirror.addEventListener("click", (event) => originalRow(event.target)?.click());
  mirror.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    // A button row presses itself, and its click arrives through the listener above.
    if (event.target instanceof HTMLButtonElement) return;
    const row = originalRow(event.target);
    if (!row) return;
    event.preventDefault();
    row.click();
  });
  updateDesktopScoreBoard();
}
