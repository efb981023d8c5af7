// Connections as the HTTP server holds them: no client address may hold more than its share, what
// the server answers before any route runs (431, a broken request) is JSON like every reply, and a
// long stream's connection can be taken from the server once its head is written.
import type { Server, ServerResponse } from "node:http";
import { createRequire } from "node:module";
import type { Socket } from "node:net";

/** A connection as the listening socket hands it over, before any socket object is made of it. */
interface AcceptedHandle {
  getpeername(out: { address?: string }): number;
  close(): void;
}
type OnConnection = (this: unknown, err: number, handle: AcceptedHandle | undefined) => void;

// A held connection is closed when its address's refusal ends (after this at most, whatever the
// refusal says), at a random moment within the spread after that, so that the connections a client
// had held do not all come back at the same instant, each past the limit once more.
const MAX_HOLD_MS = 1000;
const RELEASE_SPREAD_MS = 500;

/** Caps the open sockets per remote address, and holds unread each new connection of an address
 *  that is being refused for sending too much (`refusedFor`, the milliseconds left of its refusal),
 *  closing it when the refusal ends. A client told to go away mostly connects again at once; held,
 *  it waits instead of making the server accept and close thousands of connections a second, which
 *  would delay everybody else's connections queued behind them.
 *  Both checks run on the connection as the listening socket hands it over, before Node makes a
 *  socket of it or the HTTP server reads from it, so a refused connection costs the least it can.
 *  Behind a proxy every socket comes from the proxy, so none of this applies there; the requests and
 *  channels are still limited per client address. */
export function capSocketsPerAddress(server: Server, perAddress: number, refusedFor: (address: string) => number): { open(address: string): number } {
  const open = new Map<string, number>(); // sockets the server holds, an entry only while an address has one
  const held = new Map<string, number>(); // connections held unread, likewise
  const total = { open: 0, held: 0 };
  const count = (m: Map<string, number>, address: string) => m.get(address) ?? 0;
  const add = (m: Map<string, number>, address: string, by: number) => {
    const n = count(m, address) + by;
    if (n <= 0) m.delete(address);
    else m.set(address, n);
  };
  const full = (address: string) => count(open, address) + count(held, address) >= perAddress;

  server.on("listening", () => {
    const listener = (server as unknown as { _handle?: { onconnection?: OnConnection } | null })._handle;
    const accept = listener?.onconnection;
    if (!listener || typeof accept !== "function") return; // checked on the socket below instead
    listener.onconnection = function (err, handle) {
      if (err || !handle || typeof handle.getpeername !== "function") return accept.call(this, err, handle);
      const peer: { address?: string } = {};
      handle.getpeername(peer);
      const address = peer.address ?? "";
      // Held connections take descriptors like open ones, within the same caps.
      if (full(address) || total.open + total.held >= server.maxConnections) return handle.close();
      const wait = refusedFor(address);
      if (wait <= 0) return accept.call(this, err, handle);
      add(held, address, 1);
      total.held++;
      setTimeout(() => {
        add(held, address, -1);
        total.held--;
        handle.close();
      }, Math.min(wait, MAX_HOLD_MS) + Math.random() * RELEASE_SPREAD_MS).unref();
    };
  });

  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    if (full(address) || refusedFor(address) > 0) {
      socket.destroy();
      return;
    }
    add(open, address, 1);
    total.open++;
    socket.once("close", () => {
      add(open, address, -1);
      total.open--;
    });
  });
  return { open: (address) => count(open, address) };
}

const reasons: Record<number, string> = {
  400: "Bad request",
  408: "The request took too long",
  413: "The request is too large",
  414: "The address is too long",
  431: "The request's headers are too large",
};

/** Answers a request the HTTP parser refused, as `{ success: false, error }`, and closes. */
export function answerClientError(err: Error & { code?: string }, socket: Socket): void {
  if (!socket.writable || (socket as Socket & { _httpMessage?: unknown })._httpMessage) {
    socket.destroy(); // a reply is under way (or the peer is gone): nothing can be added
    return;
  }
  const status = err.code === "HPE_HEADER_OVERFLOW" ? 431
    : err.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408
    : err.code === "HPE_URI_OVERFLOW" ? 414 : 400;
  const body = JSON.stringify({ success: false, error: reasons[status] });
  socket.end(`HTTP/1.1 ${status} ${reasons[status]}\r\ncontent-type: application/json; charset=utf-8\r\n`
    + `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`);
}

// The HTTP server's own handlers of a connection, by event and by the names Node gives them. A
// connection handed over to a long stream is rid of them, as the server does on an upgrade.
const HTTP_HANDLERS: ReadonlyArray<readonly [string, string]> = [
  ["data", "bound socketOnData"], ["end", "bound socketOnEnd"], ["close", "bound socketOnClose"],
  ["drain", "bound socketOnDrain"], ["error", "socketOnError"], ["timeout", "socketOnTimeout"],
  ["resume", "onSocketResume"], ["pause", "onSocketPause"],
];
interface RequestParser {
  finish(): unknown;
}
type FreeParser = (parser: RequestParser, req: unknown, socket: Socket) => void;
const { freeParser } = createRequire(import.meta.url)("_http_common") as { freeParser?: FreeParser };

/** Takes the connection of a reply whose head is written (a long stream) from the HTTP server, so
 *  that what the server keeps per request (its parser, the request and the reply, a dozen bound
 *  handlers) is let go while the stream lasts: the socket is then all there is. Anything the
 *  client sends afterwards is not read as a request. null, leaving the reply as it is, where this
 *  Node's server does not look as expected (the stream is then written through the reply). */
export function takeOverConnection(res: ServerResponse): Socket | null {
  const socket: (Socket & { parser?: RequestParser | null; _httpMessage?: unknown }) | null = res.socket;
  const parser = socket?.parser;
  // Only once the request has been read whole and its parsing is over (a handler that runs after
  // the body's "end", as the framework's do): a parser still at work would list itself again with
  // the server's connections.
  if (!socket || !parser || socket._httpMessage !== res || !res.req.complete || typeof freeParser !== "function") return null;
  const handlers = HTTP_HANDLERS.map(([event, name]) => [event, socket.listeners(event).find((l) => l.name === name)] as const);
  if (handlers.some(([, handler]) => handler === undefined)) return null;
  res.flushHeaders();
  res.detachSocket(socket);
  for (const [event, handler] of handlers) socket.removeListener(event, handler as (...args: unknown[]) => void);
  parser.finish();
  freeParser(parser, res.req, socket);
  return socket;
}
