// The live channel: a member POSTs the same body as a poll and gets a Server-Sent Events stream
// back, carrying the game record while it is a lobby and then every new action of the log (event
// id = seq) as soon as it is stored, and who is away whenever that changes. The client id travels
// in the body, never in a URL. A channel resumes from `since` in the body or from the standard
// Last-Event-ID header. While it is open it stands for its device's heartbeats (channel-presence.ts).
import type { FastifyInstance } from "fastify";
import { normalizeCode } from "../games/codes.ts";
import type { LiveChannel, LiveHub } from "../games/live-hub.ts";
import { sseEvent } from "../games/live-hub.ts";
import { keepChannelPresence } from "../games/channel-presence.ts";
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
  const perAddress = new Map<string, number>(); // open channels by client address, only while one is open
  const presence = keepChannelPresence({
    hub, store: ctx.store, clock, settings, listeningSince: guards.listeningSince, settleDue, due: (view, now) => due(view, now) !== null,
  });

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
    let unwatch = () => {};
    // What this channel holds unsent as last counted into `buffered`; whether the socket has more
    // than it takes at once (it says so by "drain"), and the cut of a client that does not read it.
    const pending = { counted: 0, full: false, stall: null as NodeJS.Timeout | null };
    const recount = () => {
      buffered.total += res.writableLength - pending.counted;
      pending.counted = res.writableLength;
    };
    /** Writes `text` unless that would hold more unsent than the channel, or the process, may. */
    const write = (text: string) => {
      if (res.destroyed) return;
      const bytes = Buffer.byteLength(text);
      const over = res.writableLength + bytes > limits.channelBufferBytes
        || (res.writableLength > 0 && buffered.total + bytes > limits.channelsBufferBytes);
      if (over) {
        res.destroy();
        return;
      }
      channel.writtenAt = performance.now();
      if (!res.write(text) && !pending.full) {
        pending.full = true;
        pending.stall = setTimeout(() => res.destroy(), limits.channelStallMs);
        pending.stall.unref();
      }
      recount();
    };
    const channel: LiveChannel = {
      clientHash: hash,
      seat: own.value.seat.seat,
      touchedAt: 0, // the open channel is heard at the next look after presence
      awayKey: null,
      sent,
      recordKey: "",
      writtenAt: 0,
      send(text) {
        guards.chargeRead(code, hash, text.length);
        write(text);
      },
      waiting: () => pending.full,
      end(reason) {
        unwatch();
        if (!res.writableEnded && !res.destroyed) res.end(sseEvent("end", JSON.stringify({ reason })));
      },
    };
    write(": open\n\n");
    res.on("drain", () => {
      pending.full = false;
      if (pending.stall) clearTimeout(pending.stall);
      pending.stall = null;
      recount();
      hub.resume(code); // the client has read: the rest of a catch-up may follow
    });
    res.on("close", () => {
      unwatch();
      presence.closed(code, channel); // its silence begins now
      buffered.total -= pending.counted;
      pending.counted = 0;
      if (pending.stall) clearTimeout(pending.stall);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
    unwatch = hub.watch(code, channel);
  });
}
