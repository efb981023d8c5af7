// What every part of network play works with: the session, read through the port the composition
// root hands in and changed only by reporting to it; the platform; the game's operations; and
// network play's own state for the life of the page (send chain, timers, in-flight marks, the
// live channel, the lobby's pending flags, the chat's lines). One `Net` per network instance:
// a test builds its own, so nothing is shared between two of them.

import type { NetworkSession, SessionChange } from "../game/session.ts";
import type { AwaySeatRecord, GameRecord } from "../protocol/protocol.ts";
import type { NetworkPlatform } from "./platform.ts";
import type { GameLink } from "./game-link.ts";
import { createRulesOverlay } from "../ui/rules-overlay.ts";
import type { RulesOverlay } from "../ui/rules-overlay.ts";

/** The session as network play sees it: it reads the record and reports what happened to it. */
export interface SessionPort {
  read(): Readonly<NetworkSession>;
  report(change: SessionChange): void;
}

/** What a request remembers at its start. */
export interface SessionMark {
  code: string | null;
  generation: number;
}

export interface TransportState {
  queue: Promise<void>; // tail of the ordered chain of outgoing action requests
  toldLogFull: string | null; // the game whose full log the player has been told of: once per game is enough
}

export interface PollState {
  pollGameRunning: boolean; // a game poll is in flight
  lobbyPollRunningGeneration: number | null; // generation of the lobby poll in flight
  heartbeatRunning: boolean; // a heartbeat is in flight...
  heartbeatRunningGeneration: number | null; // ...and the generation it belongs to
  lobbyTimer: unknown; // the repeating lobby poll, null when none runs
  pollTimer: unknown; // the 500 ms game poll, for the page's life
  heartbeatTimer: unknown; // the 5000 ms heartbeat, for the page's life
  onStartedWhileWaiting: ((record: GameRecord) => void) | null; // the lobby's start of the online game
  resting: (() => boolean) | null; // true while the live channel brings the log instead
  present: (() => boolean) | null; // true while the open live channel stands for the heartbeat
}

export interface LobbyState {
  mobileCreatePending: boolean; // a create request is in flight
  mobilePrivateJoinPending: boolean; // a join-by-code request is in flight
  mobilePublicJoinPending: boolean; // a public-game request is in flight
  latestLobbyRequest: number; // bumped by each create or join; a reply to an earlier one is dropped
  copiedCode: string; // the game code last put on the clipboard, so the once-a-second redraw keeps its mark
}

export interface ExpiryState {
  lobbyExpiryTimer: unknown; // the one-second countdown, null when none runs
  countingFor: string | null; // code of the lobby being counted down, e.g. "K7QXM"
}

export interface ChatState {
  lines: string[]; // every line shown in the message list, in arrival order; never emptied
  chatOpen: boolean; // the box is toggled open; kept while the chat button is hidden
  rulesViewGeneration: number; // counts the openings of the rules overlay; a close answers only the latest
  rulesOpening: Promise<void> | null; // the opening VIEW_RULES still on its way, null when none
  readonly overlay: RulesOverlay; // the page's rules overlay, which the chat's rules button opens
}

export interface AwayState {
  seats: AwaySeatRecord[]; // the other seats away, as the server last said
  endWaitAfterS: number; // silence on its turn after which the wait may be ended
  heardAt: number; // when that reply came, on the platform's clock: the times count on from it
  mark: SessionMark | null; // the session the reply belongs to; another session shows nothing
  timer: unknown; // the one-second redraw while anybody is away
  ending: number | null; // the seat whose end of the wait is being asked for
}

export interface LiveState {
  abort: AbortController | null; // the channel's request while one is open or opening
  mark: SessionMark | null; // the session that channel belongs to
  healthy: boolean; // the channel has spoken since it opened: the game poll rests
  connected: boolean; // the server has answered with the stream: it counts this device as present
  openedAt: number; // when the channel opened; one that lasted long clears the pause
  lastHeardAt: number; // when the channel last sent anything, for the silence limit
  failures: number; // failed channels in a row, for the pause before the next try
  retryAt: number; // no new try before this time
  timer: unknown; // the repeating look after the channel
  enabled: boolean; // set once installed; an instance that is never installed keeps it off
}

export interface Net {
  readonly session: Readonly<NetworkSession>; // the session as it is now: read again after every wait
  report(change: SessionChange): void;
  readonly platform: NetworkPlatform;
  readonly game: GameLink;
  readonly transport: TransportState;
  readonly polls: PollState;
  readonly lobby: LobbyState;
  readonly expiry: ExpiryState;
  readonly chat: ChatState;
  readonly away: AwayState;
  readonly live: LiveState;
  takeoverSeat: number | null; // this device's seat in a game offered to play on against the computer
  installed: boolean;
}

/** A network instance's state at page load; `game` may use the instance's own operations. */
export function createNet(session: SessionPort, platform: NetworkPlatform, game: (net: Net) => GameLink): Net {
  let link: GameLink | null = null;
  const net: Net = {
    get session() {
      return session.read();
    },
    report: (change) => session.report(change),
    platform,
    get game() {
      link ??= game(net);
      return link;
    },
    transport: { queue: Promise.resolve(), toldLogFull: null },
    polls: {
      pollGameRunning: false,
      lobbyPollRunningGeneration: null,
      heartbeatRunning: false,
      heartbeatRunningGeneration: null,
      lobbyTimer: null,
      pollTimer: null,
      heartbeatTimer: null,
      onStartedWhileWaiting: null,
      resting: null,
      present: null,
    },
    lobby: { mobileCreatePending: false, mobilePrivateJoinPending: false, mobilePublicJoinPending: false, latestLobbyRequest: 0, copiedCode: "" },
    expiry: { lobbyExpiryTimer: null, countingFor: null },
    chat: { lines: [], chatOpen: false, rulesViewGeneration: 0, rulesOpening: null, overlay: createRulesOverlay() },
    away: { seats: [], endWaitAfterS: 60, heardAt: 0, mark: null, timer: null, ending: null },
    live: { abort: null, mark: null, healthy: false, connected: false, openedAt: 0, lastHeardAt: 0, failures: 0, retryAt: 0, timer: null, enabled: false },
    takeoverSeat: null,
    installed: false,
  };
  return net;
}
