// A browser window's history for the navigator's tests.

/** The history part of a browser window: back() moves and fires popstate in a later task, as browsers do. */
export class FakeWindow {
  private readonly entries: unknown[] = [null];
  private readonly listeners = new Set<() => void>();
  index = 0;
  backCalls = 0;
  readonly history = this.makeHistory();

  get length(): number {
    return this.entries.length;
  }

  addEventListener(_type: 'popstate', listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: () => void): void {
    this.listeners.delete(listener);
  }

  private makeHistory() {
    const win = this;
    return {
      get state(): unknown {
        return win.entries[win.index];
      },
      pushState(data: unknown, _unused: string): void {
        win.entries.splice(win.index + 1);
        win.entries.push(structuredClone(data));
        win.index++;
      },
      back(): void {
        win.backCalls++;
        setTimeout(() => {
          if (win.index === 0) return;
          win.index--;
          for (const listener of [...win.listeners]) listener();
        }, 0);
      },
    };
  }
}
