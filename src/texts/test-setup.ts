// Unit tests read the Danish texts, so the browser they run in asks for Danish, as a Danish
// player's would; the language test asks for others itself. Every language is loaded before
// the tests start, so a change of language re-labels at once as on a page that has it.
import { loadAllLanguages } from "./index.ts";

const nav = (globalThis as { navigator?: object }).navigator;
if (nav) {
  Object.defineProperty(nav, "languages", { value: ["da-DK", "da"], configurable: true });
  Object.defineProperty(nav, "language", { value: "da-DK", configurable: true });
}

await loadAllLanguages();
