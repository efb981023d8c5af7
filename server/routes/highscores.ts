// The highscore list: submission of a winner's card and the list itself.
import type { FastifyInstance } from "fastify";
import { scorecardProblem } from "../games/highscores.ts";
import { refuse } from "../games/outcome.ts";
import { cleanName, HIGHSCORE_NAME_MAX } from "../games/text.ts";
import { rateLimit, sendRefusal } from "./context.ts";
import type { RouteContext } from "./context.ts";
import { rawNameSchema, scoreCardSchema } from "./schemas.ts";

const LIST_LENGTH = 100; // the page shows the top ten; a few more cost nothing

export function registerHighscoreRoutes(app: FastifyInstance, ctx: RouteContext) {
  app.post<{ Body: { name: string; score: number; scorecard: Record<string, number | null> } }>("/save_score.php", {
    config: rateLimit(ctx, 10),
    schema: {
      body: {
        type: "object",
        required: ["name", "score", "scorecard"],
        properties: { name: rawNameSchema, score: { type: "integer", minimum: 0, maximum: 100000 }, scorecard: scoreCardSchema },
        additionalProperties: false,
      },
    },
  }, async (req, reply) => {
    const name = cleanName(req.body.name, HIGHSCORE_NAME_MAX);
    if (name === "") return sendRefusal(reply, refuse(400, "Name required"));
    const problem = scorecardProblem(req.body.scorecard, req.body.score);
    if (problem) return sendRefusal(reply, refuse(422, problem));
    await ctx.store.addHighscore({ name, score: req.body.score, scorecard: req.body.scorecard, createdAt: ctx.clock.now() });
    return { success: true };
  });

  app.get("/highscores.json", async (_req, reply) => {
    reply.header("cache-control", "no-store");
    return ctx.store.topHighscores(LIST_LENGTH);
  });
}
