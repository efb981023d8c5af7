// Where each request of the contract goes, and how: read by every request, so it is part of the
// page, while the checks of the replies load with network play (wire-checks.ts).

import paths from "virtual:kubrix-paths";
import type { RouteName } from "./routes.ts";

export const routePath = (route: RouteName): string => paths[route]!.path;
export const routeMethod = (route: RouteName): string => paths[route]!.method;

/** The request header naming the game a request is about: a proxy in front of several processes
 *  sends all of one game's requests to the same one. */
export const GAME_HEADER = "X-Kubrix-Game";
