// What network play needs from the platform, as one record its instance is built with: the HTTP
// client, storage, the id generator, clocks and timers, and the page's visibility. The page
// builds it with the browser's own; a test builds its instance with fakes.

import { GAME_HEADER } from "../protocol/paths.ts";

/** The subset of `fetch` this module uses; a fake only has to answer `json()`, and a status when it matters. */
export type FetchLike = (url: string, init: RequestInit) => Promise<{ status?: number; json(): Promise<unknown> }>;

/** Key-value storage as offered by localStorage / sessionStorage. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A streamed POST: the reply's status and type, and its body as text pieces. */
export interface LiveStream {
  ok: boolean; // a 2xx status
  contentType: string;
  pieces: AsyncIterable<string>;
}
/** `game`: the code of the game the stream is about, for the proxy (GAME_HEADER). */
export type StreamOpener = (path: string, body: string, signal: AbortSignal, game: string | null) => Promise<LiveStream>;

/** The browser's fetch with the reply's body read as it arrives. */
const browserStream: StreamOpener = async (path, body, signal, game) => {
  const res = await globalThis.fetch(path, {
    method: "POST",
    headers: { "Content-Type": "application/json", Accept: "text/event-stream", ...(game === null ? {} : { [GAME_HEADER]: game }) },
    body,
    cache: "no-store",
    signal,
  });
  const stream = res.body;
  return {
    ok: res.ok,
    contentType: res.headers.get("content-type") ?? "",
    pieces: (async function* () {
      if (!stream) return;
      const reader = stream.getReader();
      const decoder = new TextDecoder();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        yield decoder.decode(value, { stream: true });
      }
    })(),
  };
};

export interface NetworkPlatform {
  fetch: FetchLike; // HTTP client for every game-server request
  openStream: StreamOpener; // the live channel's streamed request
  persistentStorage: () => StorageLike | null; // localStorage, null when the platform offers none
  tabStorage: () => StorageLike | null; // sessionStorage, null when the platform offers none
  randomUUID: (() => string) | null; // canonical UUID generator, null when the platform lacks one
  random: () => number; // uniform in [0, 1)
  now: () => number; // wall-clock milliseconds since the Unix epoch (lobby expiry, fallback ids)
  setTimeout: (fn: () => void, ms: number) => unknown; // one-shot timers
  clearTimeout: (handle: unknown) => void;
  setInterval: (fn: () => void, ms: number) => unknown; // repeating timers
  clearInterval: (handle: unknown) => void;
  isPageHidden: () => boolean; // the page is in another tab or app
  /** The system's share sheet (Web Share API); null where the platform has none. */
  share: ((data: { title: string; text: string }) => Promise<void>) | null;
  /** Puts a text on the clipboard; null where the platform offers no clipboard. */
  copyText: ((text: string) => Promise<void>) | null;
}

function browserStorage(name: "localStorage" | "sessionStorage"): () => StorageLike | null {
  return () => {
    try {
      return typeof globalThis[name] === "undefined" ? null : globalThis[name];
    } catch {
      return null; // reading the property itself throws where storage is blocked
    }
  };
}

export function browserPlatform(): NetworkPlatform {
  // Each of these is missing somewhere: no crypto in old engines, no clipboard outside secure pages.
  const crypto = globalThis.crypto as Crypto | undefined;
  const nav = globalThis.navigator as Navigator | undefined;
  const clipboard = nav?.clipboard;
  return {
    fetch: (url, init) => globalThis.fetch(url, init),
    openStream: browserStream,
    persistentStorage: browserStorage("localStorage"),
    tabStorage: browserStorage("sessionStorage"),
    randomUUID: typeof crypto?.randomUUID === "function" ? () => crypto.randomUUID() : null,
    random: Math.random,
    now: Date.now,
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
    isPageHidden: () => typeof document !== "undefined" && document.visibilityState === "hidden",
    share: typeof nav?.share === "function" ? (data) => nav.share(data) : null,
    copyText: clipboard ? (text) => clipboard.writeText(text) : null,
  };
}
