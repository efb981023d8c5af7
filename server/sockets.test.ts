// A long stream's connection taken from Node's HTTP server: on the Node this runs on, the takeover
// must happen (else every open channel keeps the server's whole request state), and the socket must
// then be the stream's alone.
import { afterEach, expect, test } from "vitest";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import type { Socket } from "node:net";
import { takeOverConnection } from "./sockets.ts";

const cleanup: Array<() => void> = [];
afterEach(() => {
  for (const undo of cleanup.splice(0)) undo();
});

test("a stream's connection leaves the HTTP server once its head is written, and is the stream's alone", async () => {
  let requests = 0;
  const taken: Array<Socket | null> = [];
  const heardAfter: string[] = [];
  const server = createServer((req, res) => {
    requests++;
    // As the framework does: the route runs once the body has been read.
    req.resume();
    req.on("end", () => {
      res.useChunkedEncodingByDefault = false;
      res.writeHead(200, { "content-type": "text/event-stream", connection: "close" });
      const socket = takeOverConnection(res);
      taken.push(socket);
      socket?.on("data", (d: Buffer) => heardAfter.push(d.toString()));
      socket?.write("data: one\n\n");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanup.push(() => server.close());
  const client = connect((server.address() as AddressInfo).port, "127.0.0.1");
  cleanup.push(() => client.destroy());
  let received = "";
  client.on("data", (d: Buffer) => (received += d.toString()));
  client.write("POST /live HTTP/1.1\r\nhost: x\r\ncontent-length: 2\r\n\r\n{}");
  await expect.poll(() => received).toContain("data: one\n\n");

  // A second request on the same connection is only bytes for the stream now, never answered.
  client.write("GET /other HTTP/1.1\r\nhost: x\r\n\r\n");
  await expect.poll(() => heardAfter.join("")).toContain("GET /other");
  const socket = taken[0] as (Socket & { parser?: unknown }) | null;
  expect([requests, socket !== null, socket?.parser ?? null]).toEqual([1, true, null]);
  expect(received.split("HTTP/1.1").length).toBe(2); // one head, before the stream's data
  expect(received.indexOf("\r\n\r\n")).toBeLessThan(received.indexOf("data: one"));
});
