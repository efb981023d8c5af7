// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  addChatMessage,
  closeRulesPage,
  getChatLines,
  hideChatButton,
  installChat,
  openRulesPage,
  QUICK_CHAT_EMOJIS,
  sendChat,
  sendChatMessage,
  sendQuickChat,
  showChatButton,
  toggleChat,
} from "./chat.ts";
import { testNetwork } from "./testing/net.ts";
import type { TestNetwork } from "./testing/net.ts";
import type { NetworkPort } from "../turn/ports.ts";
import type { GameAction, SendResult } from "../protocol/protocol.ts";
import { createPageActions } from "../ui/page-actions.ts";

/**
 * Both the button and the box start hidden. The input row is a direct child of chatBox, which lets
 * a rebuilt message list be placed in front of it, and the rules overlay starts with aria-hidden
 * true.
 */
const CHAT_MARKUP = `
  <button id="chatButton" hidden>🙂</button>
  <div id="chatBox" hidden>
    <div id="chatMessages"></div>
    <div class="chat-input-row"><input id="chatInput" type="text" maxlength="100" /><button>SEND</button></div>
  </div>
  <div id="rulesOverlay" aria-hidden="true"></div>`;

/** A network port whose sends are recorded and answered by `reply` (immediately by default). */
function fakeNetwork(options: { mode?: "local" | "network"; myTurn?: boolean; seat?: number } = {}) {
  // An action is recorded when it is sent, before its answer, so a refused or rejected send is in
  // the list as well.
  const sent: GameAction[] = [];
  const net = {
    mode: options.mode ?? "network",
    myTurn: options.myTurn ?? true,
    reply: (_action: GameAction): Promise<SendResult> => Promise.resolve({ success: true }),
  };
  // Just the four methods that the chat code calls exist here. The cast hides that from the type
  // checker, so a call to another port method fails at run time.
  const port = {
    getGameMode: () => net.mode,
    isMyTurn: () => net.myTurn,
    getMyPlayerIndex: () => options.seat ?? 1,
    sendGameAction: (action: GameAction) => {
      sent.push(action);
      // The reply function is looked up at each send. A test can therefore swap it between two
      // sends, while a promise already handed out keeps its own outcome.
      return net.reply(action);
    },
  } as unknown as NetworkPort;
  // Reads the t of the running test, so this helper has to be called inside a test, after
  // beforeEach has built the network.
  t.replaceGame({ network: () => port });
  return { sent, net };
}

/** A send that completes only when the test says so. */
function deferred() {
  // The promise constructor runs its callback at once, so the placeholder is replaced by the real
  // resolver before the pair is returned.
  let resolve: (r: SendResult) => void = () => {};
  const promise = new Promise<SendResult>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A zero timeout fires after the queued promise callbacks have run, so sends with an immediate
 * answer are settled by then. This relies on real timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const listTexts = () => [...document.querySelectorAll("#chatMessages > *")].map((e) => e.textContent);
/**
 * Reduces actions to what the order checks need: a CHAT followed by an opening and a closing
 * status becomes "CHAT", true, false.
 */
const viewing = (actions: GameAction[]) => actions.map((a) => (a.type === "VIEW_RULES" ? a.viewing : a.type));

let status: ReturnType<typeof vi.fn<(text: string) => void>>;
let t: TestNetwork;
beforeEach(() => {
  document.body.innerHTML = CHAT_MARKUP;
  // The rules-open class sits on the body element itself, which replacing its content leaves
  // alone, so it is cleared separately.
  document.body.className = "";
  t = testNetwork({ session: { gameCode: "ABCDE" } });
  status = vi.fn<(text: string) => void>();
  t.replaceGame({ showOpponentStatus: status });
});
afterEach(() => {
  // Gives console.warn back after the tests that silence it.
  vi.restoreAllMocks();
});

describe("sending chat lines", () => {
  // The columns are typed text, text left in the field, lines shown and messages sent. Blanks stay
  // in the field because sendChatMessage returns before emptying it, while "  hej med dig  " is
  // trimmed once and the same trimmed text is both shown and sent.
  test.each([
    ["   ", "   ", [], []],
    ["", "", [], []],
    ["  hej med dig  ", "", ["hej med dig"], ["hej med dig"]],
    ["godt kast", "", ["godt kast"], ["godt kast"]],
  ])("field %j leaves %j, shows %j and sends %j", (typed, left, shown, sentMessages) => {
    const { sent } = fakeNetwork({ seat: 2 });
    const field = document.getElementById("chatInput") as HTMLInputElement;
    field.value = typed;
    sendChatMessage(t.net);
    expect(field.value).toBe(left);
    expect(listTexts()).toEqual(shown);
    expect(sent).toEqual(sentMessages.map((message) => ({ type: "CHAT", player: 2, message })));
  });

  test("the own line is shown without a name, flown as the status, and scrolled to", () => {
    fakeNetwork();
    const list = document.getElementById("chatMessages") as HTMLElement;
    // There is no real layout in this environment, so a fixed height of 480 gives the scroll check
    // a value that differs from the starting position.
    Object.defineProperty(list, "scrollHeight", { configurable: true, value: 480 });
    sendChat(t.net, "nice");
    expect(listTexts()).toEqual(["nice"]);
    expect(status).toHaveBeenCalledWith("nice");
    expect(list.scrollTop).toBe(480);
  });

  test("in a local game the line is shown and nothing is sent", () => {
    // The mode is checked after the line has been added, so local mode stops the send but not the
    // display.
    const { sent } = fakeNetwork({ mode: "local" });
    sendChat(t.net, "lokal");
    expect(listTexts()).toEqual(["lokal"]);
    expect(sent).toEqual([]);
  });

  test("without network play at all the line is still shown", () => {
    // No fake port is installed here; the line is already in the list before sendChat asks the
    // network for its mode.
    sendChat(t.net, "alene");
    expect(listTexts()).toEqual(["alene"]);
  });

  test("a failed send still shows the line once and is not repeated", async () => {
    const unhandled = vi.fn();
    // sendChat does not wait for its send, so a rejection it failed to catch would surface here
    // and not in the test's own await. The listener is on the whole process and must come off
    // again even when an assertion fails.
    process.on("unhandledRejection", unhandled);
    try {
      const { sent, net } = fakeNetwork();
      net.reply = () => Promise.reject(new Error("offline"));
      sendChat(t.net, "hallo?");
      await flush();
      expect(listTexts()).toEqual(["hallo?"]);
      expect(sent).toHaveLength(1);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });

  test("a line longer than 100 characters is cut to 100, the same as the others keep", () => {
    const { sent } = fakeNetwork();
    // Each die is one code point but two UTF-16 units. The 120 dice have a string length of 240
    // and are cut to 100 dice with length 200; slicing the string itself at 100 would keep just
    // 50.
    sendChat(t.net, "🎲".repeat(120));
    expect(Array.from(getChatLines(t.net)[0] ?? "")).toHaveLength(100);
    expect(sent[0]).toMatchObject({ message: "🎲".repeat(100) });
  });

  test.each(QUICK_CHAT_EMOJIS.map((emoji) => [emoji]))("quick chat %s is shown and sent as it is", (emoji) => {
    const { sent } = fakeNetwork();
    sendQuickChat(t.net, emoji);
    expect(listTexts()).toEqual([emoji]);
    expect(sent).toEqual([{ type: "CHAT", player: 1, message: emoji }]);
  });

  test("quick chat without an emoji does nothing", () => {
    const { sent } = fakeNetwork();
    // Both values are falsy and stop in sendQuickChat, before a line is added.
    sendQuickChat(t.net, undefined);
    sendQuickChat(t.net, "");
    expect(listTexts()).toEqual([]);
    expect(sent).toEqual([]);
  });

  // The page is read while the tests are being collected, because skipIf needs the button count
  // before any test runs. The pattern expects data-arg directly after data-action, and toEqual
  // also compares the order of the buttons.
  const page = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../index.html"), "utf8");
  const buttonArgs = [...page.matchAll(/data-action="sendQuickChat" data-arg="([^"]*)"/g)].map((m) => m[1]);
  test.skipIf(buttonArgs.length === 0)("the 18 quick emojis match the buttons of the page", () => {
    expect(buttonArgs).toEqual(QUICK_CHAT_EMOJIS);
  });

  test("18 quick emojis, the heart with its variation selector", () => {
    expect(QUICK_CHAT_EMOJIS).toHaveLength(18);
    // A set drops duplicates, so a size of 18 next to a length of 18 means that no emoji occurs
    // twice.
    expect(new Set(QUICK_CHAT_EMOJIS).size).toBe(18);
    // The heart is two code points. Without the second one it may look the same in an editor, yet
    // it would no longer equal the page's button argument.
    expect(QUICK_CHAT_EMOJIS.at(-1)).toBe("\u2764\uFE0F");
  });
});

describe("the message list", () => {
  test("keeps every line in arrival order, as plain text", () => {
    addChatMessage(t.net, "Ann: <b>hej</b>");
    addChatMessage(t.net, "min egen");
    addChatMessage(t.net, 'Bo & "Co": <img src=x onerror=alert(1)>');
    expect(listTexts()).toEqual(["Ann: <b>hej</b>", "min egen", 'Bo & "Co": <img src=x onerror=alert(1)>']);
    // Confirms that the tags were not parsed into elements: textContent of a parsed first line
    // would read "Ann: hej".
    expect(document.querySelector("#chatMessages b, #chatMessages img")).toBeNull();
    // Each kept line is also flown over the table once, in the same order.
    expect(status.mock.calls.map((c) => c[0])).toEqual(getChatLines(t.net));
  });

  test("is made inside the chat box when the page has none, with the lines that came before", () => {
    document.getElementById("chatMessages")?.remove();
    // The line is stored before the list is made, and the new list draws every stored line.
    // Appending it separately as well would show it twice.
    addChatMessage(t.net, "Ann: først");
    expect(document.querySelector("#chatBox > #chatMessages")).not.toBeNull();
    expect(document.querySelector("#chatMessages + .chat-input-row")).not.toBeNull();
    // The list exists now, so this line takes the ordinary path and is appended alone.
    addChatMessage(t.net, "Bo: bagefter");
    expect(listTexts()).toEqual(["Ann: først", "Bo: bagefter"]);
  });
});

describe("chat box and button", () => {
  test("toggling shows the box with the focus in the field, and hides it again", () => {
    const box = document.getElementById("chatBox") as HTMLElement;
    toggleChat(t.net);
    expect(box.hidden).toBe(false);
    // The box is shown before the focus moves, since a browser does not focus a field inside a
    // hidden box.
    expect(document.activeElement?.id).toBe("chatInput");
    toggleChat(t.net);
    expect(box.hidden).toBe(true);
  });

  test("the button is shown and hidden on request", () => {
    const button = document.getElementById("chatButton") as HTMLElement;
    showChatButton(t.net);
    expect(button.hidden).toBe(false);
    hideChatButton(t.net);
    expect(button.hidden).toBe(true);
    expect(document.getElementById("chatBox")?.hidden).toBe(true);
  });

  test("a box left open goes away with the button and comes back open with it, lines kept", () => {
    const box = document.getElementById("chatBox") as HTMLElement;
    showChatButton(t.net);
    toggleChat(t.net);
    addChatMessage(t.net, "Ann: hej");
    // Hiding the button hides the box but leaves chatOpen true, which is what showChatButton reads
    // to bring the box back.
    hideChatButton(t.net); // the new-game command
    expect(box.hidden).toBe(true);
    showChatButton(t.net); // the next online game
    expect(box.hidden).toBe(false);
    expect(listTexts()).toEqual(["Ann: hej"]);
    // Closing by toggle sets chatOpen to false, so the same hide and show round now leaves the box
    // hidden.
    toggleChat(t.net);
    hideChatButton(t.net);
    showChatButton(t.net);
    expect(box.hidden).toBe(true);
  });
});

describe("rules-view status", () => {
  // Looked up at each use because the markup is rebuilt before every test.
  const overlay = () => document.getElementById("rulesOverlay") as HTMLElement;

  test("opening and closing on the own turn shows and hides the overlay and sends true, then false", async () => {
    const { sent } = fakeNetwork({ seat: 3 });
    await openRulesPage(t.net);
    expect(overlay().getAttribute("aria-hidden")).toBe("false");
    expect(document.body.classList.contains("rules-open")).toBe(true);
    // This flag is set once the server has accepted the opening, and closeRulesPage sends its
    // status only when it is set.
    expect(t.net.session.rulesStatusSent).toBe(true);
    await closeRulesPage(t.net);
    expect(overlay().getAttribute("aria-hidden")).toBe("true");
    expect(document.body.classList.contains("rules-open")).toBe(false);
    expect(t.net.session.rulesStatusSent).toBe(false);
    expect(sent).toEqual([
      { type: "VIEW_RULES", player: 3, viewing: true },
      { type: "VIEW_RULES", player: 3, viewing: false },
    ]);
  });

  // Each row breaks one of the three conditions for telling the others. The overlay opens all the
  // same because it is shown before they are checked, and closing stays silent because no status
  // was ever accepted.
  test.each([
    ["another player's turn", { myTurn: false }, "ABCDE"],
    ["a local game", { mode: "local" as const }, "ABCDE"],
    ["no game code", {}, null],
  ])("on %s nothing is sent on opening or closing", async (_case, options, code) => {
    const { sent } = fakeNetwork(options);
    t.set({ gameCode: code });
    await openRulesPage(t.net);
    expect(overlay().getAttribute("aria-hidden")).toBe("false");
    await closeRulesPage(t.net);
    expect(sent).toEqual([]);
  });

  // The three ways an opening can go unaccepted: an explicit refusal, a rejected promise, and an
  // answer whose success is missing and so counts as false.
  test.each([
    ["refused", () => Promise.resolve({ success: false, error: "NOT YOUR TURN" })],
    ["failed", () => Promise.reject(new Error("offline"))],
    ["answered without success true", () => Promise.resolve({ ok: true } as unknown as SendResult)],
  ])("an opening that is %s is logged, and closing then sends nothing", async (_case, reply) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { sent, net } = fakeNetwork();
    net.reply = reply;
    await openRulesPage(t.net);
    expect(t.net.session.rulesStatusSent).toBe(false);
    expect(warn.mock.calls[0]?.[0]).toBe("VIEW_RULES SEND FAILED:");
    // Sends succeed again from here, so the silence on closing comes from the unset flag and not
    // from another failure.
    net.reply = () => Promise.resolve({ success: true });
    await closeRulesPage(t.net);
    expect(viewing(sent)).toEqual([true]);
  });

  test("a failed closing is logged", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { net } = fakeNetwork();
    await openRulesPage(t.net);
    net.reply = () => Promise.resolve({ success: false, error: "offline" });
    await closeRulesPage(t.net);
    expect(warn).toHaveBeenCalledWith("VIEW_RULES RETURN SEND FAILED:", "offline");
    // The flag is cleared before the closing status is sent and a failure does not set it again,
    // so a further close would not retry.
    expect(t.net.session.rulesStatusSent).toBe(false);
  });

  test("a close before the opening is confirmed sends the closing one right after the confirmation", async () => {
    const { sent, net } = fakeNetwork();
    const opening = deferred();
    net.reply = () => opening.promise;
    // Not awaited on purpose. The function runs up to its first await straight away, so the
    // opening is sent and stored as pending before the close on the next line starts.
    const opened = openRulesPage(t.net);
    const closed = closeRulesPage(t.net);
    // The overlay hides at once; just the status message waits for the answer.
    expect(overlay().getAttribute("aria-hidden")).toBe("true");
    await flush();
    expect(viewing(sent)).toEqual([true]); // nothing more until the server has answered
    net.reply = () => Promise.resolve({ success: true });
    opening.resolve({ success: true });
    await Promise.all([opened, closed]);
    expect(viewing(sent)).toEqual([true, false]);
    expect(t.net.session.rulesStatusSent).toBe(false);
  });

  test("a close before a refused opening sends nothing", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { sent, net } = fakeNetwork();
    const opening = deferred();
    net.reply = () => opening.promise;
    const opened = openRulesPage(t.net);
    const closed = closeRulesPage(t.net);
    // The waiting close goes on after this, finds the flag still false and returns without
    // sending.
    opening.resolve({ success: false, error: "NOT YOUR TURN" });
    await Promise.all([opened, closed]);
    expect(viewing(sent)).toEqual([true]);
  });

  test("reopened before the first opening is confirmed: the early close stays silent and the last close answers", async () => {
    const { sent, net } = fakeNetwork();
    const first = deferred();
    net.reply = () => first.promise;
    const opened1 = openRulesPage(t.net);
    const closed1 = closeRulesPage(t.net);
    net.reply = () => Promise.resolve({ success: true });
    // Raises the view generation by one. The early close remembered the earlier number, so after
    // its wait it sees the difference and leaves the status to this second opening.
    const opened2 = openRulesPage(t.net);
    first.resolve({ success: true });
    await Promise.all([opened1, closed1, opened2]);
    // Two openings and no closing: a false from the early close would have told the others that
    // reading had ended while the overlay was open again.
    expect(viewing(sent)).toEqual([true, true]);
    expect(overlay().getAttribute("aria-hidden")).toBe("false");
    await closeRulesPage(t.net);
    expect(viewing(sent)).toEqual([true, true, false]);
  });

  test("closing twice sends one closing status", async () => {
    const { sent } = fakeNetwork();
    await openRulesPage(t.net);
    // The first close clears the flag before it waits for its send, so the second one, started
    // right behind it, finds nothing to take back.
    await Promise.all([closeRulesPage(t.net), closeRulesPage(t.net)]);
    expect(viewing(sent)).toEqual([true, false]);
  });

  test("without the overlay opening does nothing", async () => {
    const { sent } = fakeNetwork();
    // With no overlay to show, openRulesPage returns before it touches the flag, the generation or
    // the network.
    overlay().remove();
    await openRulesPage(t.net);
    await closeRulesPage(t.net);
    expect(sent).toEqual([]);
    expect(document.body.classList.contains("rules-open")).toBe(false);
  });
});

test("installing publishes the controls by name, and network play's chat line reaches the list", async () => {
  const { sent } = fakeNetwork();
  const actions = createPageActions();
  installChat(t.net, actions);
  const control = document.createElement("button");
  actions.run("sendQuickChat", "🔥", control, new Event("click"));
  actions.run("toggleChat", undefined, control, new Event("click"));
  expect(document.getElementById("chatBox")?.hidden).toBe(false);
  // Enters through the game link, the way a line from another player does, and not through the
  // page controls.
  t.net.game.addChatMessage("Ann: hej");
  expect(listTexts()).toEqual(["🔥", "Ann: hej"]);
  actions.run("openRulesPage", undefined, control, new Event("click"));
  // The control starts the opening without handing back a promise to await here, so the flush lets
  // its confirmation arrive before the close.
  await flush();
  actions.run("closeRulesPage", undefined, control, new Event("click"));
  await flush();
  // The one CHAT is the quick emoji; Ann's line is displayed only and adds no send.
  expect(viewing(sent)).toEqual(["CHAT", true, false]);
});
