// The action log: which actions are taken from whom, and what is stored for them.
import type { ActionDraft, Decision, GameView } from "../store/store.ts";
import type { Settings } from "../settings.ts";
import { accept, leftGame, notFound, notMember, refuse } from "./outcome.ts";
import type { Outcome } from "./outcome.ts";
import { isActive, isGone, nextActiveSeat } from "./presence.ts";
import { seatOf } from "./lobby.ts";
import { cleanChat } from "./text.ts";

/** An action as the request schema lets it through: known fields with checked types. */
export interface IncomingAction {
  type: string;
  player: number;
  fromPlayer?: number;
  state?: { players: unknown[]; currentPlayer: number };
  held?: boolean | boolean[]; // HOLD: one die; ROLL_START, ROLL: all six
  dice?: number[];
  rollsLeft?: number;
  index?: number;
  value?: number;
  category?: string;
  viewing?: boolean;
  message?: string;
  kind?: string;
}

type Field = Exclude<keyof IncomingAction, "type" | "player">;

// The fields stored per type (anything else is dropped) and the ones a type cannot do without.
const fieldsOf: Record<string, { keep: Field[]; need: Field[] }> = {
  STATE: { keep: ["state"], need: ["state"] },
  ROLL_START: { keep: ["held"], need: [] },
  ROLL: { keep: ["dice", "held", "rollsLeft"], need: ["dice"] },
  HOLD: { keep: ["index", "held", "value"], need: ["index"] },
  BANK: { keep: ["rollsLeft"], need: [] },
  SCORE: { keep: ["category"], need: ["category"] },
  TURN: { keep: ["rollsLeft", "fromPlayer"], need: ["fromPlayer"] },
  VIEW_RULES: { keep: ["viewing"], need: ["viewing"] },
  CHAT: { keep: ["message"], need: ["message"] },
  GAME_FINISHED: { keep: [], need: [] },
  PLAY_AGAIN: { keep: [], need: [] },
  BONUS: { keep: [], need: [] },
  YATZY: { keep: ["kind"], need: [] },
};

/** Types only the server writes. */
export const serverOnlyTypes: ReadonlySet<string> = new Set(["PLAYER_LEFT", "NEW_GAME"]);

function draftOf(a: IncomingAction): ActionDraft {
  const draft: ActionDraft = { type: a.type, player: a.player };
  for (const f of fieldsOf[a.type]!.keep) if (a[f] !== undefined) draft[f] = a[f];
  return draft;
}

/** Checks and stores one action from a client. */
export function decideSend(
  view: GameView | null, clientHash: string, action: IncomingAction, now: number, settings: Settings,
): Decision<Outcome<null>> {
  if (!view || isGone(view, now, settings)) return { outcome: notFound() };
  const own = seatOf(view, clientHash);
  if (!own) return { outcome: notMember() };
  if (!isActive(own)) return { outcome: leftGame() };
  const { game, seats } = view;
  if (game.startedAt === null) return { outcome: refuse(409, "The game has not started") };
  if (game.endedAt !== null) return { outcome: refuse(410, "The game has ended") };
  if (serverOnlyTypes.has(action.type)) return { outcome: refuse(403, `${action.type} is sent by the server only`) };
  const spec = fieldsOf[action.type];
  if (!spec) return { outcome: refuse(400, `Unknown action type ${action.type}`) };
  const missing = spec.need.find((f) => action[f] === undefined);
  if (missing) return { outcome: refuse(400, `${action.type} needs ${missing}`) };
  if (action.held !== undefined && Array.isArray(action.held) !== (action.type !== "HOLD")) {
    return { outcome: refuse(400, `held has the wrong shape for ${action.type}`) };
  }

  const sender = action.type === "TURN" ? action.fromPlayer! : action.player;
  if (sender !== own.seat) return { outcome: refuse(403, "The action's sender is not your seat") };

  if (action.type === "CHAT") {
    const message = cleanChat(action.message!);
    if (message === "") return { outcome: refuse(400, "Empty chat message") };
    return { change: { actions: [{ ...draftOf(action), message }] }, outcome: accept(null) };
  }
  if (action.type === "PLAY_AGAIN") {
    // Every client begins the new round with the first active seat; the server's turn follows.
    const first = seats.find(isActive)!.seat;
    return { change: { actions: [draftOf(action)], game: { ...game, turn: first } }, outcome: accept(null) };
  }
  if (action.type !== "TURN") return { change: { actions: [draftOf(action)] }, outcome: accept(null) };

  if (game.turn !== own.seat) return { outcome: refuse(409, "Not your turn") };
  if (action.player >= seats.length) return { outcome: refuse(400, "No such seat") };
  let target = action.player;
  const turn: ActionDraft = draftOf(action);
  if (!isActive(seats[target]!)) {
    // The chosen player has left: the turn goes on to the next one still playing, and the rolls
    // the sender worked out for the departed player no longer apply.
    target = nextActiveSeat(seats, target) ?? own.seat;
    turn.player = target;
    delete turn.rollsLeft;
  }
  const stored: ActionDraft[] = [];
  // The ending turn's score is applied by every receiver before the turn moves.
  if (action.state) stored.push({ type: "STATE", player: own.seat, state: action.state });
  stored.push(turn);
  return { change: { actions: stored, game: { ...game, turn: target } }, outcome: accept(null) };
}
