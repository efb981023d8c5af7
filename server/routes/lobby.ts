// Lobby endpoints: create, join by code, public matchmaking, cancel.
import type { FastifyInstance } from "fastify";
import { newGameCode, normalizeCode } from "../games/codes.ts";
import { decideCancel, decideJoin, newLobby } from "../games/lobby.ts";
import type { SeatOutcome } from "../games/lobby.ts";
import { notFound, refuse } from "../games/outcome.ts";
import type { Outcome } from "../games/outcome.ts";
import { silentBefore } from "../games/presence.ts";
import { gameRecord } from "../games/record.ts";
import { cleanName, hashClientId } from "../games/text.ts";
import type { GameView, MutateResult } from "../store/store.ts";
import { rateLimit, sendRefusal } from "./context.ts";
import type { RouteContext } from "./context.ts";
import { accepted, schemaOf, urlOf } from "./contract.ts";
import type { TypeBoxProvider } from "./contract.ts";

const SWEEP_EVERY_MS = 60_000;

/**
 * The handlers share one shape: the clock is read once and that `now` is used for the whole
 * request, the input is cleaned and checked before the store is touched, and the reply is built
 * from what the store returns. Join and cancel leave the decision to a function that
 * `store.mutate` runs on the game's view.
 */
export function registerLobbyRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { store, clock, settings, guards } = ctx;
  const api = app.withTypeProvider<TypeBoxProvider>();
  const state = {
    lastSweep: 0, // when this process last removed unreachable games (any process may do it)
  };

  // Called only when a game is created. `lastSweep` starts at 0, so the first create sweeps; after
  // a sweep at 100,000 ms, calls before 160,000 ms return at once.
  async function sweepNow(now: number) {
    if (now - state.lastSweep < SWEEP_EVERY_MS) return;
    // Set before the await, so creates arriving while the sweep runs skip it. A failed sweep is
    // logged, does not fail the create, and is not tried again until the interval has passed.
    state.lastSweep = now;
    // The settings are in seconds and the clock in milliseconds: a lifetime of 3600 puts the lobby
    // cutoff 3,600,000 ms before `now`.
    await store.sweep({
      lobbyCreatedBefore: now - settings.lobbyLifetimeS * 1000,
      endedBefore: now - settings.awayGraceS * 1000,
      silentSince: silentBefore(now, settings.awayGraceS, guards.listeningSince()),
    }).catch((err: Error) => app.log.error(err, "sweep failed"));
  }

  // Null stands for a refusal as well as for a missing view, so a caller that wants to report the
  // reason must look at the outcome first.
  const joined = (result: MutateResult<Outcome<SeatOutcome>>) =>
    result.outcome.ok && result.view ? accepted({ game: gameRecord(result.view), playerIndex: result.outcome.value.seat }) : null;

  api.post(urlOf("createGame"), {
    config: rateLimit(ctx, 20),
    schema: schemaOf("createGame"),
  }, async (req, reply) => {
    const now = clock.now();
    const name = cleanName(req.body.player);
    if (name === "") return sendRefusal(ctx, reply, refuse(400, "Name required"));
    await sweepNow(now);
    // A falsy result from `createGame` leads to another round with a new code and a newly built
    // lobby; after 20 such rounds the reply is 503.
    for (let attempt = 0; attempt < 20; attempt++) {
      const { game, seat } = newLobby(newGameCode(), req.body.maxPlayers, req.body.public === true, name, hashClientId(req.body.clientId), now);
      if (await store.createGame(game, seat)) {
        return accepted({ game: gameRecord({ game, seats: [seat] }), playerIndex: 0 });
      }
    }
    return reply.status(503).send({ success: false, error: "No free game code, try again" });
  });

  api.post(urlOf("joinGame"), {
    config: rateLimit(ctx, 60),
    schema: schemaOf("joinGame"),
  }, async (req, reply) => {
    const now = clock.now();
    const code = normalizeCode(req.body.code);
    if (code === null) return sendRefusal(ctx, reply, notFound());
    const name = cleanName(req.body.player);
    if (name === "") return sendRefusal(ctx, reply, refuse(400, "Name required"));
    const hash = hashClientId(req.body.clientId);
    const result = await store.mutate(code, (v) => decideJoin(v, hash, name, now, settings, ctx.random));
    // Sent from here because `joined` would reduce the refusal to null and lose its reason.
    if (!result.outcome.ok) return sendRefusal(ctx, reply, result.outcome);
    return joined(result) ?? sendRefusal(ctx, reply, notFound());
  });

  api.post(urlOf("joinPublicGame"), {
    config: rateLimit(ctx, 60),
    schema: schemaOf("joinPublicGame"),
  }, async (req, reply) => {
    const now = clock.now();
    const name = cleanName(req.body.player);
    if (name === "") return sendRefusal(ctx, reply, refuse(400, "Name required"));
    const hash = hashClientId(req.body.clientId);
    // Oldest open lobbies first, and only those whose players are still there (away while they wait,
    // as a player who switched apps is, still counts). Two players may
    // race for the same lobby; the lock decides, and the loser tries the next one.
    const codes = await store.listOpenPublicLobbies(
      now - settings.lobbyLifetimeS * 1000, silentBefore(now, settings.awayGraceS, guards.listeningSince()), 10,
    );
    // Checks `isPublic` again on the view `mutate` hands over, since the list of codes was read
    // earlier.
    const onlyPublic = (v: GameView | null) =>
      v && v.game.isPublic ? decideJoin(v, hash, name, now, settings, ctx.random) : { outcome: notFound() };
    // One code at a time, stopping at the first seat won, so a request takes at most one. Refusals
    // are dropped, and an empty list goes straight to the 404.
    for (const code of codes) {
      const ok = joined(await store.mutate(code, onlyPublic));
      if (ok) return ok;
    }
    return reply.status(404).send({ success: false, errorCode: "NO_PUBLIC_GAME", error: "No public game has a free seat right now" });
  });

  api.post(urlOf("cancelLobby"), { schema: schemaOf("cancelLobby") }, async (req, reply) => {
    const now = clock.now();
    const code = normalizeCode(req.body.code);
    if (code === null) return sendRefusal(ctx, reply, notFound());
    const hash = hashClientId(req.body.clientId);
    const result = await store.mutate(code, (v) => decideCancel(v, hash, now, settings));
    if (!result.outcome.ok) return sendRefusal(ctx, reply, result.outcome);
    // An accepted cancel may come back without a view; the reply then succeeds without a `game`.
    return result.view ? accepted({ game: gameRecord(result.view) }) : accepted({});
  });
}
