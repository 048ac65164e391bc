/**
 * The base of the app's observable state objects: listeners are told of every change, and a
 * screen watches an object through `useWatch` (core/hooks.ts). Free of React so that the state
 * objects are plain classes, tested directly.
 */
export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private version = 0;

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** A number that grows with every notification; what `useSyncExternalStore` compares. */
  get changeCount(): number {
    return this.version;
  }

  protected notifyListeners(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
