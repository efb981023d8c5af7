// Unit tests start with the wire's checks loaded, as a page has them by the time it reads what a
// request or the live channel brought.
import { loadDecoder } from "./wire-checks.ts";

await loadDecoder();
