/** Android and iOS carry the whole app: there is no shell to keep. */
export function keepAppShell(): void {}
