// The highscore list: submission of a winner's card and the list itself.
import type { FastifyInstance } from "fastify";
import { normalizeCode } from "../games/codes.ts";
import { decideHighscore, scorecardProblem } from "../games/highscores.ts";
import { refuse } from "../games/outcome.ts";
import { cleanName, hashClientId, HIGHSCORE_NAME_MAX } from "../games/text.ts";
import { rateLimit, sendRefusal } from "./context.ts";
import type { RouteContext } from "./context.ts";
import { failureReplySchema } from "../../src/protocol/protocol.ts";
import { routes } from "../../src/protocol/routes.ts";
import { accepted, schemaOf, urlOf } from "./contract.ts";
import type { TypeBoxProvider } from "./contract.ts";

const LIST_LENGTH = 100; // the page shows the top ten; a few more cost nothing

export function registerHighscoreRoutes(app: FastifyInstance, ctx: RouteContext) {
  const api = app.withTypeProvider<TypeBoxProvider>();
  api.post(urlOf("saveScore"), {
    config: rateLimit(ctx, 10),
    schema: schemaOf("saveScore"),
  }, async (req, reply) => {
    const { scorecard, score } = req.body;
    let name = cleanName(req.body.name, HIGHSCORE_NAME_MAX);
    if (name === "") return sendRefusal(ctx, reply, refuse(400, "Name required"));
    const problem = scorecardProblem(scorecard, score);
    if (problem) return sendRefusal(ctx, reply, refuse(422, problem));
    const verified = req.body.code !== undefined || req.body.clientId !== undefined;
    if (verified) {
      if (req.body.code === undefined || req.body.clientId === undefined) {
        return sendRefusal(ctx, reply, refuse(400, "A game's code and the submitter's client id go together"));
      }
      const code = normalizeCode(req.body.code);
      const hash = hashClientId(req.body.clientId);
      const now = ctx.clock.now();
      const checked = code === null ? null : await ctx.store.mutate(code, (v) => decideHighscore(v, hash, scorecard, now, ctx.settings));
      const outcome = checked?.outcome ?? refuse(404, "Game not found");
      if (!outcome.ok) return sendRefusal(ctx, reply, outcome);
      name = outcome.value.name;
    }
    await ctx.store.addHighscore({ name, score, scorecard, createdAt: ctx.clock.now(), verified });
    return accepted({});
  });

  api.get(urlOf("highscores"), { schema: { response: { 200: routes.highscores.reply, "5xx": failureReplySchema } } }, async (_req, reply) => {
    reply.header("cache-control", "no-store");
    return ctx.store.topHighscores(LIST_LENGTH);
  });
}
