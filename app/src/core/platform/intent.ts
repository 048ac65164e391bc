/** The first signs that someone is using the page: a touch, a click, a key, a field taking focus. */
export const INTENT_EVENTS = ['pointerdown', 'touchstart', 'keydown', 'focusin'] as const;

/**
 * Calls `action` once, at the first sign of use of the page (on the web; elsewhere never). Work
 * that the first screen does not need but the next one will (the next screens' bundle) starts
 * then: the first screen loads alone, and what comes next arrives while the customer types.
 */
export function onFirstIntent(
  action: () => void,
  target: EventTarget | undefined = globalThis.document,
): () => void {
  if (!target || typeof target.addEventListener !== 'function') return () => undefined;
  let done = false;
  const stop = (): void => {
    for (const name of INTENT_EVENTS) target.removeEventListener(name, fire, { capture: true });
  };
  function fire(): void {
    if (done) return;
    done = true;
    stop();
    action();
  }
  for (const name of INTENT_EVENTS) target.addEventListener(name, fire, { capture: true, passive: true });
  return stop;
}
