// Connections as the HTTP server holds them: no client address may hold more than its share, and
// what the server answers before any route runs (431, a broken request) is JSON like every reply.
import type { Server } from "node:http";
import type { Socket } from "node:net";

/** Caps the open sockets per remote address, and drops at once the new sockets of an address that
 *  is being refused for sending too much (`refusing`): a flood then costs no more than a connect.
 *  Behind a proxy every socket comes from the proxy, so none of this applies there; the requests and
 *  channels are still limited per client address. */
export function capSocketsPerAddress(server: Server, perAddress: number, refusing: (address: string) => boolean): { open(address: string): number } {
  const open = new Map<string, number>(); // an entry only while the address has a socket open
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = open.get(address) ?? 0;
    if (count >= perAddress || refusing(address)) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
  return { open: (address) => open.get(address) ?? 0 };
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
