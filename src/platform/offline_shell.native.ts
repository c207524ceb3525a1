/** Android: the app is installed as a whole; nothing to keep. */
export function keepAppForNextStart(): void {}
