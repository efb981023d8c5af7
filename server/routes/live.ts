// The live channel: a member POSTs the same body as a poll and gets a Server-Sent Events stream
// back, carrying the game record while it is a lobby and then every new action of the log (event
// id = seq) as soon as it is stored. The client id travels in the body, never in a URL. A channel
// resumes from `since` in the body or from the standard Last-Event-ID header.
import type { FastifyInstance } from "fastify";
import { normalizeCode } from "../games/codes.ts";
import { seatOf } from "../games/lobby.ts";
import type { LiveChannel, LiveHub } from "../games/live-hub.ts";
import { sseEvent } from "../games/live-hub.ts";
import { leftGame, notFound, notMember } from "../games/outcome.ts";
import { dueChange } from "../games/presence.ts";
import { hashClientId } from "../games/text.ts";
import { sendRefusal } from "./context.ts";
import type { RouteContext } from "./context.ts";
import { pollBodySchema } from "./schemas.ts";
import type { MemberBody } from "./schemas.ts";

export const LIVE_PATH = "/api/live.php";
const MAX_BUFFERED = 1024 * 1024; // a client this far behind is cut; it resumes from its last seq

function resumeFrom(since: number | null | undefined, lastEventId: string | string[] | undefined): number {
  if (typeof since === "number") return since;
  const header = Array.isArray(lastEventId) ? lastEventId[0] : lastEventId;
  const n = Number(header);
  return header !== undefined && Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

export function registerLiveRoutes(app: FastifyInstance, ctx: RouteContext, hub: LiveHub) {
  const { store, clock, settings } = ctx;

  app.addHook("preClose", async () => {
    await hub.close(); // open streams would otherwise hold the server open
  });

  app.post<{ Body: MemberBody & { since?: number | null } }>(LIVE_PATH, { schema: { body: pollBodySchema } }, async (req, reply) => {
    const now = clock.now();
    const code = normalizeCode(req.body.code);
    if (code === null) return sendRefusal(reply, notFound());
    // Membership exactly as the poll judges it, with what presence makes due written first.
    let view = await store.readGame(code);
    if (view && dueChange(view, now, settings)) {
      view = (await store.mutate(code, (v) => ({ change: v ? dueChange(v, now, settings) ?? undefined : undefined, outcome: null }))).view;
    }
    if (!view) return sendRefusal(reply, notFound());
    const hash = hashClientId(req.body.clientId);
    const own = seatOf(view, hash);
    if (!own) return sendRefusal(reply, notMember());
    // A departed player reads its departure from the poll; a channel would only ever say that.
    if (own.leftAt !== null) return sendRefusal(reply, leftGame());

    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store, no-transform",
      "x-accel-buffering": "no", // nginx and alike must pass each event on at once
      connection: "close", // the socket ends with the stream: nothing holds a shutdown open
    });
    res.write(": open\n\n");
    let unwatch = () => {};
    const channel: LiveChannel = {
      clientHash: hash,
      sent: resumeFrom(req.body.since, req.headers["last-event-id"]),
      recordKey: "",
      send(text) {
        if (res.writableLength > MAX_BUFFERED) {
          res.destroy();
          return;
        }
        res.write(text);
      },
      end(reason) {
        unwatch();
        if (!res.writableEnded) res.end(sseEvent("end", JSON.stringify({ reason })));
      },
    };
    res.on("close", () => unwatch());
    unwatch = hub.watch(code, channel);
  });
}
