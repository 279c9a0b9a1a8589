/**
 * The logic half of a screen: plain TypeScript that its view draws. `mounted` is true while the
 * screen is shown; work that ends after the screen has gone checks it and changes nothing more.
 */
export abstract class ScreenState {
  mounted = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** Called by the view when the screen is first shown. */
  initState(): void {
    this.mounted = true;
  }

  /** Called by the view when the screen is removed. */
  dispose(): void {
    this.mounted = false;
  }

  /** Applies `change` and redraws the view, unless the screen is no longer shown. */
  protected setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;
}
