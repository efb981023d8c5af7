// The checks of what the server sends, with the schemas they read, are a chunk of their own: a
// page that is only played locally never needs them. Every request and the live channel wait for
// them before they read a reply; what comes in later (the actions of a poll's reply or of the
// channel) finds them loaded.

import type * as DecodeModule from "./decode.ts";

export type Decoder = typeof DecodeModule;

interface WireState {
  decoder: Decoder | null; // the loaded checks
  loading: Promise<Decoder> | null; // the load under way or done; null again after a failed one
}

// memo: the checks' code, loaded once; what it holds is code, the same for every page
const wire: WireState = { decoder: null, loading: null };

/** Loads the checks once; a failed load (no connection, nothing cached) is tried again next time. */
export function loadDecoder(): Promise<Decoder> {
  wire.loading ??= import("./decode.ts").then(
    (module) => (wire.decoder = module),
    (error: unknown) => {
      wire.loading = null;
      throw error;
    },
  );
  return wire.loading;
}

export const hasDecoder = (): boolean => wire.decoder !== null;

/** The checks, for a record that can only have come after a request or the channel loaded them. */
export function loadedDecoder(): Decoder {
  if (!wire.decoder) throw new Error("WIRE CHECKS NOT LOADED");
  return wire.decoder;
}
