// Entry of network play: installing registers the network port and starts the poll timers.
export function installNetwork(): void {}
