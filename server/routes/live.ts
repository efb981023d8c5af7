// The live channel: a member POSTs the same body as a poll and gets a Server-Sent Events stream
// back, carrying the game record while it is a lobby and then every new action of the log (event
// id = seq) as soon as it is stored, and who is away whenever that changes. The client id travels
// in the body, never in a URL. A channel resumes from `since` in the body or from the standard
// Last-Event-ID header. While it is open it stands for its device's heartbeats (channel-presence.ts).
import type { FastifyInstance } from "fastify";
import { normalizeCode } from "../games/codes.ts";
import type { ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { LiveChannel, LiveHub } from "../games/live-hub.ts";
import { sseEvent } from "../games/live-hub.ts";
import { keepChannelPresence } from "../games/channel-presence.ts";
import type { ChannelPresence } from "../games/channel-presence.ts";
import type { Settings } from "../settings.ts";
import { takeOverConnection } from "../sockets.ts";
import { notFound } from "../games/outcome.ts";
import { hashClientId } from "../games/text.ts";
import { sendRefusal, sendTooMany } from "./context.ts";
import type { RouteContext } from "./context.ts";
import { membership } from "./membership.ts";
import { routes } from "../../src/protocol/routes.ts";
import { failureReplySchema, MAX_SEQ } from "../../src/protocol/protocol.ts";
import { urlOf } from "./contract.ts";
import type { TypeBoxProvider } from "./contract.ts";

/** The bytes every open channel of the process holds unsent, kept up to date at each write and drain. */
const buffered = { total: 0 };

// The last text written and its bytes: the same event goes to every channel of a game in a row, and
// is encoded once for all of them.
const encoded = { text: "", bytes: Buffer.alloc(0) };
function bytesOf(text: string): Buffer {
  if (text !== encoded.text) {
    encoded.text = text;
    encoded.bytes = Buffer.from(text);
  }
  return encoded.bytes;
}

/** What all channels of one app share: their events are handled by the same few functions. */
interface ChannelHome {
  hub: LiveHub;
  presence: ChannelPresence;
  guards: RouteContext["guards"];
  limits: Settings["http"];
  perAddress: Map<string, number>; // open channels by client address, only while one is open
}

const CHANNEL = Symbol("live channel"); // the channel an open stream belongs to
type Stream = (Socket | ServerResponse) & { [CHANNEL]?: Channel };

/** One open channel: the stream it writes to and what the hub and presence keep of it. Nothing of
 *  the request that opened it is kept, nor a function of its own: a busy process holds many
 *  thousands of these for hours. */
class Channel implements LiveChannel {
  touchedAt = 0; // the open channel is heard at the next look after presence
  awayKey: string | null = null;
  recordKey = "";
  writtenAt = 0;
  counted = 0; // what this channel holds unsent as last counted into `buffered`
  full = false; // the stream has more than it takes at once, until it says "drain"
  stall: NodeJS.Timeout | null = null; // the cut of a client that does not read what waits for it
  unwatch: (() => void) | null = null;
  constructor(
    private readonly home: ChannelHome,
    private readonly out: Stream,
    readonly code: string,
    readonly clientHash: string,
    readonly seat: number,
    public sent: number,
    readonly address: string,
  ) {}

  send(text: string) {
    this.home.guards.chargeRead(this.code, this.clientHash, text.length);
    this.write(text);
  }

  waiting() {
    return this.full;
  }

  end(reason: "gone" | "left" | "replaced") {
    this.unwatch?.();
    const out = this.out;
    if (!out.writableEnded && !out.destroyed) out.end(sseEvent("end", JSON.stringify({ reason })), () => out.destroy());
  }

  /** Writes `text` unless that would hold more unsent than the channel, or the process, may. */
  write(text: string) {
    const out = this.out;
    if (out.destroyed) return;
    const bytes = bytesOf(text);
    const { limits } = this.home;
    const over = out.writableLength + bytes.length > limits.channelBufferBytes
      || (out.writableLength > 0 && buffered.total + bytes.length > limits.channelsBufferBytes);
    if (over) {
      out.destroy();
      return;
    }
    this.writtenAt = performance.now();
    if (!out.write(bytes) && !this.full) {
      this.full = true;
      this.stall = setTimeout(cut, limits.channelStallMs, out);
      this.stall.unref();
    }
    this.recount();
  }

  recount() {
    buffered.total += this.out.writableLength - this.counted;
    this.counted = this.out.writableLength;
  }

  drained() {
    this.full = false;
    if (this.stall) clearTimeout(this.stall);
    this.stall = null;
    this.recount();
    this.home.hub.resume(this.code); // the client has read: the rest of a catch-up may follow
  }

  closed() {
    this.unwatch?.();
    const { presence, perAddress } = this.home;
    presence.closed(this.code, this); // its silence begins now
    buffered.total -= this.counted;
    this.counted = 0;
    if (this.stall) clearTimeout(this.stall);
    const left = (perAddress.get(this.address) ?? 1) - 1;
    if (left <= 0) perAddress.delete(this.address);
    else perAddress.set(this.address, left);
  }
}

const cut = (out: Stream) => out.destroy();
function onDrain(this: Stream) {
  this[CHANNEL]?.drained();
}
function onClose(this: Stream) {
  this[CHANNEL]?.closed();
}
// The client of a channel only ever reads: its end, or anything it sends, ends the channel.
function onPeerDone(this: Stream) {
  this.destroy();
}
// A connection that fails (a reset, a write to a vanished peer) closes, and "close" does the rest.
function onFailure() {}

/** The seq to resume after: `since` from the body, else the Last-Event-ID header, else none (0).
 *  null for a header that is no seq: the body's bound holds for it too. */
function resumeFrom(since: number | null | undefined, lastEventId: string | string[] | undefined): number | null {
  if (typeof since === "number") return since;
  const header = Array.isArray(lastEventId) ? lastEventId[0] : lastEventId;
  if (header === undefined) return 0;
  const n = Number(header);
  return /^\s*\d+\s*$/.test(header) && n <= MAX_SEQ ? n : null;
}

// A peer that vanished without a word (a phone out of reach) is found by the socket's keep-alive
// probes, which begin after this much quiet on the connection.
export const CHANNEL_KEEPALIVE_MS = 10_000;

export function registerLiveRoutes(app: FastifyInstance, ctx: RouteContext, hub: LiveHub) {
  const { clock, settings, guards } = ctx;
  const { activeSeat, due, settleDue } = membership(ctx);
  const limits = settings.http;
  const perAddress = new Map<string, number>();
  const presence = keepChannelPresence({
    hub, store: ctx.store, clock, settings, listeningSince: guards.listeningSince, settleDue, due: (view, now) => due(view, now) !== null,
  });
  const home: ChannelHome = { hub, presence, guards, limits, perAddress };

  app.addHook("preClose", async () => {
    await presence.stop();
    await hub.close(); // open streams would otherwise hold the server open
  });

  // The reply is the event stream, written straight to the socket; only refusals are serialised.
  const api = app.withTypeProvider<TypeBoxProvider>();
  api.post(urlOf("live"), { schema: { body: routes.live.body, response: { "4xx": failureReplySchema, "5xx": failureReplySchema } } }, async (req, reply) => {
    const now = clock.now();
    const sent = resumeFrom(req.body.since, req.headers["last-event-id"]);
    if (sent === null) return reply.status(400).send({ success: false, error: "Invalid request: Last-Event-ID must be a seq" });
    const code = normalizeCode(req.body.code);
    if (code === null) return sendRefusal(ctx, reply, notFound());
    const hash = hashClientId(req.body.clientId);
    // Judged as the heartbeat judges it, so strangers' lookups count against their address; a
    // departed player reads its departure from the poll, since a channel would only ever say that.
    const own = await activeSeat(code, hash, now);
    if (!own.ok) return sendRefusal(ctx, reply, own);
    if (!guards.mayRead(code, hash)) return sendTooMany(reply);
    const address = req.ip;
    const open = perAddress.get(address) ?? 0;
    if (open >= limits.channelsPerAddress) return sendTooMany(reply);
    perAddress.set(address, open + 1);

    reply.hijack();
    const res = reply.raw;
    req.raw.socket.setKeepAlive(true, CHANNEL_KEEPALIVE_MS);
    // The stream ends only with the connection, so it needs no chunk framing: each event is then
    // one plain socket write.
    res.useChunkedEncodingByDefault = false;
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store, no-transform",
      "x-accel-buffering": "no", // nginx and alike must pass each event on at once
      connection: "close", // the socket ends with the stream: nothing holds a shutdown open
    });
    // With the head sent, the connection leaves the HTTP server: the channel writes to the socket
    // alone, and the request, the reply and the server's parser for it are let go.
    const socket = takeOverConnection(res);
    const out: Stream = socket ?? res;
    const channel = new Channel(home, out, code, hash, own.value.seat.seat, sent, address);
    out[CHANNEL] = channel;
    channel.write(": open\n\n");
    out.on("drain", onDrain);
    out.on("close", onClose);
    if (socket) {
      socket.on("end", onPeerDone);
      socket.on("data", onPeerDone);
      socket.on("error", onFailure);
    }
    channel.unwatch = hub.watch(code, channel);
  });
}
