/** Browsers have no selection haptic; nothing to do. */
export function selectionClick(): void {}
