// The store as the operator sees it: failed calls and outages counted, the start and the end of an
// outage logged once each (a frozen database would otherwise write a line per request), and the
// actions written counted by type.
import type { Clock } from "../settings.ts";
import { aroundEach, StoreUnavailableError } from "../store/store.ts";
import type { Store } from "../store/store.ts";
import type { Logger } from "./log.ts";
import { reason } from "./log.ts";
import type { Metrics } from "./metrics.ts";

export function watchedStore(store: Store, metrics: Metrics, log: Logger, clock: Clock): Store {
  let downSince: number | null = null; // the first failure of the outage under way

  const around = aroundEach(store, async (call) => {
    try {
      const result = await call();
      if (downSince !== null) {
        log.warn({ outageS: Math.round((clock.now() - downSince) / 100) / 10 }, "storage answering again");
        downSince = null;
        metrics.storeOutage(false);
      }
      return result;
    } catch (err) {
      const unavailable = err instanceof StoreUnavailableError;
      metrics.storeFailed(unavailable);
      if (unavailable && downSince === null) {
        downSince = clock.now();
        metrics.storeOutage(true);
        log.error({ reason: reason(err) }, "storage not answering");
      }
      throw err;
    }
  });
  return {
    ...around,
    async mutate(code, decide) {
      const result = await around.mutate(code, decide);
      metrics.stored(result.appended);
      return result;
    },
  };
}
