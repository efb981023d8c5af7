// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from "vitest";
import { WORKER_URL, handingOver, installOffline } from "./offline.ts";
import type { OfflineEnvironment } from "./offline.ts";

/**
 * Tests the service worker takeover and the offline mark with a fake browser handed to
 * installOffline. fakeBrowser builds an environment from plain event targets and mocks, and
 * returns those same parts, so a test can fire events and count calls on what the module holds.
 * The order in a test is to build the browser, await installOffline, then dispatch events. The
 * module's state and the root element's class outlive a single test: installOffline resets the
 * former, the afterEach hook the class.
 */
interface FakeWorkers {
  env: OfflineEnvironment;
  events: EventTarget; // "online" / "offline"
  container: EventTarget & { controller: object | null }; // "controllerchange"
  waiting: { postMessage: ReturnType<typeof vi.fn> } | null;
  register: ReturnType<typeof vi.fn>;
  reload: ReturnType<typeof vi.fn>;
  online: { value: boolean };
}

/** A browser whose page is or is not controlled by a worker, with or without a newer one waiting. */
function fakeBrowser(options: { controlled: boolean; waiting: boolean; online?: boolean; failing?: boolean }): FakeWorkers {
  const events = new EventTarget();
  // takeOverIfWaiting only asks whether a controller exists, so an empty object is enough to stand
  // for a controlled page.
  const container = Object.assign(new EventTarget(), { controller: options.controlled ? {} : null });
  const waiting = options.waiting ? { postMessage: vi.fn() } : null;
  // With `failing` the async mock rejects instead of throwing at the call, as a refused
  // registration does.
  const register = vi.fn(async () => {
    if (options.failing) throw new Error("SecurityError");
    return { waiting };
  });
  const reload = vi.fn();
  const online = { value: options.online ?? true };
  const env: OfflineEnvironment = {
    serviceWorker: Object.assign(container, { register }) as unknown as ServiceWorkerContainer,
    // Reads the holder at call time, so a test can change online.value after installation and the
    // module sees it.
    isOnline: () => online.value,
    events: events,
    root: document.documentElement,
    reload,
  };
  return { env, events, container, waiting, register, reload, online };
}

afterEach(() => {
  // The class sits on the document element, which the tests share; an "is-offline" left over would
  // leak into the next one.
  document.documentElement.className = "";
  vi.restoreAllMocks();
});

describe("the service worker", () => {
  test("is registered from the page's own folder", async () => {
    const browser = fakeBrowser({ controlled: false, waiting: false });
    await installOffline(browser.env);
    expect(browser.register).toHaveBeenCalledWith(WORKER_URL, { scope: "./" });
  });

  test.each<[string, boolean, boolean, boolean]>([
    ["a version that waited since the last visit takes over at start", true, true, true],
    ["a first install has nothing to replace", false, true, false],
    ["no newer version: nothing happens", true, false, false],
  ])("%s", async (_name, controlled, waiting, takesOver) => {
    const browser = fakeBrowser({ controlled, waiting });
    await installOffline(browser.env);
    // With no waiting worker there are no calls to read, hence the empty list. In the
    // first-install row a worker does wait, but the null controller ends the takeover before any
    // message.
    expect(browser.waiting?.postMessage.mock.calls ?? []).toEqual(takesOver ? [[{ type: "SKIP_WAITING" }]] : []);
    expect(handingOver()).toBe(takesOver);
    // The reload listener is added only during a takeover, so in the other two rows this event
    // reaches nobody and the count stays 0.
    browser.container.dispatchEvent(new Event("controllerchange"));
    expect(browser.reload).toHaveBeenCalledTimes(takesOver ? 1 : 0);
  });

  test("the page reloads once however often the controller changes", async () => {
    const browser = fakeBrowser({ controlled: true, waiting: true });
    await installOffline(browser.env);
    browser.container.dispatchEvent(new Event("controllerchange"));
    // The listener is still attached for this second event; the module's reloading flag is what
    // keeps the count at 1.
    browser.container.dispatchEvent(new Event("controllerchange"));
    expect(browser.reload).toHaveBeenCalledTimes(1);
  });

  test("a refused registration is a warning and the page goes on", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const browser = fakeBrowser({ controlled: false, waiting: false, failing: true });
    await expect(installOffline(browser.env)).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith("SERVICE WORKER REGISTRATION FAILED:", expect.any(Error));
  });

  test("without service workers only the connection is watched", async () => {
    const browser = fakeBrowser({ controlled: false, waiting: false, online: false });
    // The copy swaps only serviceWorker for null, so installOffline returns after marking the
    // connection and before registering.
    await installOffline({ ...browser.env, serviceWorker: null });
    expect(browser.register).not.toHaveBeenCalled();
    expect(document.documentElement.classList.contains("is-offline")).toBe(true);
  });
});

describe("the connection mark", () => {
  test("follows the browser's online and offline events from the start", async () => {
    const browser = fakeBrowser({ controlled: false, waiting: false, online: false });
    const marked = () => document.documentElement.classList.contains("is-offline");
    await installOffline(browser.env);
    expect(marked()).toBe(true);
    // The value changes before the event is sent, because the handler ignores the event's type and
    // asks isOnline again.
    browser.online.value = true;
    browser.events.dispatchEvent(new Event("online"));
    expect(marked()).toBe(false);
    browser.online.value = false;
    browser.events.dispatchEvent(new Event("offline"));
    expect(marked()).toBe(true);
  });
});
