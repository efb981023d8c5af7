// Sounds and short-lived effects; installing registers the effects port.
export function installEffects(): void {}
