// Chat and the rules-view status of a network game.
// Chat lines and quick emojis travel as CHAT actions and are kept in the chat box's message list
// for the life of the page; every line also flies over the table as the opponent status.
// Opening the rules overlay on the own turn tells the others (VIEW_RULES true) and closing it
// takes that back (VIEW_RULES false). A close that comes while the opening one is still on its
// way waits for it, so the others are never left with a lasting "reading the rules" note.

import type { PageActions } from "../ui/page-actions.ts";
import type { Net } from "./net.ts";

/** The quick-chat buttons, three rows of six; the heart carries the emoji variation selector. */
export const QUICK_CHAT_EMOJIS: readonly string[] = [
  "😂", "😭", "😱", "😎", "😜", "😡",
  "👍", "👎", "🎉", "🔥", "🎲", "💯",
  "🤦", "💩", "😈", "🍀", "👀", "❤\uFE0F",
];

/** Longest chat line in characters (code points), as the server keeps it. */
export const CHAT_MAX_LENGTH = 100;

/** Every chat line shown so far, oldest first. */
export function getChatLines(net: Net): readonly string[] {
  return net.chat.lines;
}

const byId = (id: string): HTMLElement | null => (typeof document === "undefined" ? null : document.getElementById(id));

const isNetworkGame = (net: Net): boolean => net.game.network().getGameMode() === "network";

// --- Chat box ----------------------------------------------------------------------------

/** The message list, created inside the chat box when the markup has none. */
function messageList(net: Net): HTMLElement | null {
  const existing = byId("chatMessages");
  if (existing) return existing;
  const box = byId("chatBox");
  if (!box) return null;
  const list = document.createElement("div");
  list.id = "chatMessages";
  list.className = "chat-messages";
  list.setAttribute("aria-live", "polite");
  const inputRow = byId("chatInput")?.parentElement;
  if (inputRow && inputRow.parentElement === box) box.insertBefore(list, inputRow);
  else box.append(list);
  // Lines that arrived before the list existed are kept, so draw them now.
  for (const line of net.chat.lines) list.append(lineElement(line));
  return list;
}

function lineElement(text: string): HTMLElement {
  const line = document.createElement("div");
  line.className = "chat-message";
  line.style.overflowWrap = "anywhere"; // a long word must not widen the box
  line.textContent = text; // names and messages are other players' text: never markup
  return line;
}

export function toggleChat(net: Net): void {
  const box = byId("chatBox");
  if (!box) return;
  net.chat.chatOpen = box.hidden;
  showBox(box, net.chat.chatOpen);
  if (net.chat.chatOpen) byId("chatInput")?.focus();
}

function showBox(box: HTMLElement, shown: boolean): void {
  box.hidden = !shown;
  box.classList.toggle("show", shown);
  byId("chatButton")?.setAttribute("aria-expanded", String(shown));
}

/** Shows the chat button, and the box again if it was left open. */
export function showChatButton(net: Net): void {
  const button = byId("chatButton");
  if (button) button.hidden = false;
  const box = byId("chatBox");
  if (box && net.chat.chatOpen) showBox(box, true);
}

/**
 * Hides the chat button. An open box is hidden with it (it could not be closed without the
 * button) but stays open in name, and shows again with the button in the next online game.
 */
export function hideChatButton(net: Net): void {
  const button = byId("chatButton");
  if (button) button.hidden = true;
  const box = byId("chatBox");
  if (box && net.chat.chatOpen) {
    box.hidden = true;
    box.classList.remove("show");
  }
}

/** Appends a plain-text line to the message list, scrolls to it and flies it over the table. */
export function addChatMessage(net: Net, message: string): void {
  const text = String(message);
  net.chat.lines.push(text);
  if (typeof document !== "undefined") {
    const existing = byId("chatMessages");
    if (existing) existing.append(lineElement(text));
    const list = existing ?? messageList(net); // a list made now draws every kept line itself
    if (list) list.scrollTop = list.scrollHeight;
  }
  net.game.showOpponentStatus(text);
}

/** Shows the own line and, in a network game, sends it; the send is neither awaited nor repeated. */
export function sendChat(net: Net, message: string): void {
  const text = Array.from(message).slice(0, CHAT_MAX_LENGTH).join("");
  if (!text) return;
  addChatMessage(net, text);
  const port = net.game.network();
  if (port.getGameMode() !== "network") return;
  try {
    port.sendGameAction({ type: "CHAT", player: port.getMyPlayerIndex(), message: text }).catch(() => {});
  } catch {
    // the line stays shown here; it is not sent again
  }
}

export function sendQuickChat(net: Net, message: string | undefined): void {
  if (message) sendChat(net, message);
}

/** Sends the text field without surrounding blanks and empties it; blanks only change nothing. */
export function sendChatMessage(net: Net): void {
  const field = byId("chatInput");
  if (!(field instanceof HTMLInputElement)) return;
  const text = field.value.trim();
  if (!text) return;
  sendChat(net, text);
  field.value = "";
}

// --- Rules overlay -----------------------------------------------------------------------

function sendViewRules(net: Net, viewing: boolean) {
  const port = net.game.network();
  return port.sendGameAction({ type: "VIEW_RULES", player: port.getMyPlayerIndex(), viewing });
}

/** Shows the rules overlay; on the own turn of a network game tells the others. */
export async function openRulesPage(net: Net): Promise<void> {
  if (typeof document === "undefined" || !net.chat.overlay.show()) return;
  const state = net.chat;
  net.report({ kind: "rulesStatusSet", rulesStatusSent: false });
  const generation = ++state.rulesViewGeneration;
  if (!isNetworkGame(net) || !net.session.gameCode || !net.game.network().isMyTurn()) return;
  const opening = (async () => {
    try {
      const result = await sendViewRules(net, true);
      if (result.success) net.report({ kind: "rulesStatusSet", rulesStatusSent: true });
      else console.warn("VIEW_RULES SEND FAILED:", result.error);
    } catch (error) {
      console.warn("VIEW_RULES SEND FAILED:", error);
    }
  })();
  state.rulesOpening = opening;
  await opening;
  if (state.rulesOpening === opening && generation === state.rulesViewGeneration) state.rulesOpening = null;
}

/** Hides the rules overlay and takes back an accepted rules status. */
export async function closeRulesPage(net: Net): Promise<void> {
  if (typeof document !== "undefined") net.chat.overlay.hide();
  const state = net.chat;
  const generation = state.rulesViewGeneration;
  if (state.rulesOpening) {
    // The opening status is still on its way: answer it once it is confirmed, unless the
    // overlay has been opened again meanwhile (that opening then owns the status).
    await state.rulesOpening;
    if (generation !== state.rulesViewGeneration) return;
  }
  if (!net.session.rulesStatusSent || !isNetworkGame(net) || !net.session.gameCode) return;
  net.report({ kind: "rulesStatusSet", rulesStatusSent: false });
  try {
    const result = await sendViewRules(net, false);
    if (!result.success) console.warn("VIEW_RULES RETURN SEND FAILED:", result.error);
  } catch (error) {
    console.warn("VIEW_RULES RETURN SEND FAILED:", error);
  }
}

// --- Install -----------------------------------------------------------------------------

/** Publishes the chat and rules operations to the page controls. */
export function installChat(net: Net, actions: PageActions): void {
  actions.register({
    toggleChat: () => toggleChat(net),
    sendChatMessage: () => sendChatMessage(net),
    sendQuickChat: (arg) => sendQuickChat(net, arg),
    openRulesPage: () => openRulesPage(net),
    closeRulesPage: () => closeRulesPage(net),
  });
  if (typeof document !== "undefined") {
    messageList(net);
    const field = byId("chatInput");
    if (field instanceof HTMLInputElement && field.maxLength < 0) field.maxLength = CHAT_MAX_LENGTH;
  }
}
