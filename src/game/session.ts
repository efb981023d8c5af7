// The network session of the page as one plain record, and the one function that changes it.
// Network play reads the record and reports what happened (a lobby entered, an action taken,
// the session ended); whoever owns the record applies the report with `applySessionChange`.
// Pure: no page, storage or timers, so the record can live inside the game's state.

import type { GameRecord } from "../protocol/protocol.ts";

export type GameMode = "local" | "network";

export interface NetworkSession {
  gameCode: string | null; // code of the game or lobby this client is in, e.g. "K7QXM"; null outside one
  myPlayerIndex: number; // this client's seat as the server assigned it
  gameMode: GameMode; // "network" from the online start until an exit path
  networkSessionGeneration: number; // bumped by every end; requests compare it after each wait
  lobbyGame: GameRecord; // the last game record received from the server
  lastReceivedActionSeq: number; // `seq` of the last action taken from the log
  lastReceivedAction: string; // `id` of the last action without `seq` taken from the log
  lastScoreActionId: string | null; // `id` of the last SCORE whose status was shown
  networkClientId: string | null; // the client id once read or made
  rulesStatusSent: boolean; // an opening VIEW_RULES was accepted and awaits its closing one
  receiveFailure: { key: string; count: number } | null; // the action that keeps failing to apply, and how often it did
  catchUpOwnState: boolean; // re-entered a started game: the next log also restores this client's own record
  resuming: boolean; // came back into a stored lobby or game after a reload, and has not heard of it yet
}

/**
 * What network play reports; each names one thing that happened to the session. Apart from
 * joining, resuming and ending, a change carries the fields it sets under their own names.
 */
export type SessionChange =
  | { kind: "joined"; code: string; seat: number; lobby: GameRecord } // a create or join was accepted
  | { kind: "resumed"; code: string; seat: number } // a reloaded page comes back into its stored lobby or game
  | { kind: "ended" } // every way out: a new generation, nothing of the old session kept but the client id
  | { kind: "modeSet"; gameMode: GameMode }
  | { kind: "lobbyUpdated"; lobbyGame: GameRecord } // a newer game record from the server
  | { kind: "resumeHeard"; resuming: false } // the server has answered about the resumed lobby or game
  | { kind: "catchUpSet"; catchUpOwnState: boolean } // whether the next log restores this client's own record too
  | { kind: "actionTaken"; lastReceivedActionSeq: number; receiveFailure: null } // an action with `seq` is taken from the log
  | { kind: "actionTakenById"; lastReceivedAction: string; receiveFailure: null } // one stored without `seq` is taken
  | { kind: "receiveFailed"; receiveFailure: { key: string; count: number } } // an action failed to apply, `count` times so far
  | { kind: "scoreShown"; lastScoreActionId: string | null } // the status of this SCORE has been shown
  | { kind: "clientIdKnown"; networkClientId: string }
  | { kind: "rulesStatusSet"; rulesStatusSent: boolean };

export function freshLobbyRecord(): GameRecord {
  return { code: "", players: [], maxPlayers: 2, started: false, cancelled: false, public: false, createdAt: 0 };
}

export function freshSession(): NetworkSession {
  return {
    gameCode: null,
    myPlayerIndex: 0,
    gameMode: "local",
    networkSessionGeneration: 0,
    lobbyGame: freshLobbyRecord(),
    lastReceivedActionSeq: 0,
    lastReceivedAction: "",
    lastScoreActionId: null,
    networkClientId: null,
    rulesStatusSent: false,
    receiveFailure: null,
    catchUpOwnState: false,
    resuming: false,
  };
}

/** The session after `change`; `session` itself is left as it was. */
export function applySessionChange(session: Readonly<NetworkSession>, change: SessionChange): NetworkSession {
  switch (change.kind) {
    case "joined":
      return { ...session, gameCode: change.code, myPlayerIndex: change.seat, lobbyGame: change.lobby };
    case "resumed":
      return {
        ...session,
        gameCode: change.code,
        myPlayerIndex: change.seat,
        lobbyGame: { ...freshLobbyRecord(), code: change.code },
        catchUpOwnState: true, // this device's own record and turn come back from the log
        resuming: true,
      };
    case "ended":
      // The mode is left to the caller, which sets "local" right after.
      return {
        ...freshSession(),
        gameMode: session.gameMode,
        networkSessionGeneration: session.networkSessionGeneration + 1,
        networkClientId: session.networkClientId,
        rulesStatusSent: session.rulesStatusSent,
      };
    default: {
      const { kind: _kind, ...fields } = change;
      return { ...session, ...fields };
    }
  }
}
