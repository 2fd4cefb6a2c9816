// Long-lived state objects: fields change only through setState, which applies one change and then
// asks the view to rebuild.

export type Listener = () => void;

export class StateDisposedError extends Error {
  override name = 'StateDisposedError';
}

export abstract class State {
  private readonly listeners = new Set<Listener>();
  private revision = 0;
  private initialised = false;
  private disposedFlag = false;

  /** Runs once, before the first build; the owner calls it right after making the object. */
  protected initState(): void {}

  /** Called once when the object leaves the tree. */
  protected onDispose(): void {}

  /** Makes the object ready for its first build; a second call does nothing. */
  init(): this {
    if (!this.initialised) {
      this.initialised = true;
      this.initState();
    }
    return this;
  }

  get mounted(): boolean {
    return !this.disposedFlag;
  }

  /** Applies `change` (all its fields together), then asks for a rebuild. Throws after dispose. */
  setState(change?: () => void): void {
    if (this.disposedFlag) {
      throw new StateDisposedError(`setState() called after dispose(): ${this.constructor.name}`);
    }
    change?.();
    this.markNeedsBuild();
  }

  /** Asks for a rebuild without changing any field. */
  protected markNeedsBuild(): void {
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    this.onDispose();
    this.listeners.clear();
  }

  // For useSyncExternalStore: a subscription and a snapshot that changes with every rebuild request.
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.revision;
}
