/**
 * The pull-to-refresh gesture of the web, free of any view: a touch that starts while the list is
 * at its top and moves down pulls the indicator (at half the finger's distance, up to `MAX`);
 * releasing it at `THRESHOLD` or more asks for a refresh.
 */
export class PullGesture {
  static readonly THRESHOLD = 64;
  static readonly MAX = 96;

  private startY: number | null = null;
  private pulled = 0;

  get distance(): number {
    return this.pulled;
  }

  /** A touch began at `y` while the list was scrolled `scrollTop` from its top. */
  begin(y: number, scrollTop: number): void {
    this.startY = scrollTop <= 0 ? y : null;
    this.pulled = 0;
  }

  /** The touch moved to `y`; returns the indicator's distance. */
  move(y: number, scrollTop: number): number {
    if (this.startY === null) return 0;
    if (scrollTop > 0) {
      // The list scrolled instead: this touch is a scroll, not a pull.
      this.startY = null;
      this.pulled = 0;
      return 0;
    }
    this.pulled = Math.min(PullGesture.MAX, Math.max(0, (y - this.startY) / 2));
    return this.pulled;
  }

  /** The touch ended; true when it should refresh. */
  end(): boolean {
    const triggered = this.startY !== null && this.pulled >= PullGesture.THRESHOLD;
    this.startY = null;
    this.pulled = 0;
    return triggered;
  }
}
