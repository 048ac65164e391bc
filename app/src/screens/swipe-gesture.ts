/**
 * The decisions of the swipe-to-delete gesture, free of any view. Only a drag from right to left
 * moves the card; a mostly vertical drag is left to the list's scrolling.
 */
export const SwipeGesture = {
  /** How far a finger must move sideways before the card takes the drag. */
  CLAIM_DISTANCE: 10,
  /** The share of the card's width beyond which releasing deletes it. */
  DELETE_FRACTION: 0.4,
  /** A flick to the left faster than this (points per millisecond) deletes too. */
  FLICK_VELOCITY: 0.6,

  /** Whether a drag of (dx, dy) so far is a swipe of the card rather than a scroll. */
  claims(dx: number, dy: number): boolean {
    return dx <= -SwipeGesture.CLAIM_DISTANCE && Math.abs(dx) > Math.abs(dy) * 1.5;
  },

  /** Where the card is drawn for a drag of dx: never to the right of its place. */
  offset(dx: number, width: number): number {
    return Math.max(-width, Math.min(0, dx));
  },

  /** Whether releasing after a drag of dx at velocity vx deletes the card. */
  completes(dx: number, vx: number, width: number): boolean {
    if (dx >= 0 || width <= 0) return false;
    if (dx <= -width * SwipeGesture.DELETE_FRACTION) return true;
    return dx <= -SwipeGesture.CLAIM_DISTANCE * 3 && vx <= -SwipeGesture.FLICK_VELOCITY;
  },
} as const;
