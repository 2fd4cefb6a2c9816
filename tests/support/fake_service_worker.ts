// The browser's service-worker container and a waiting worker, for the page start's tests.

export class FakeWorker extends EventTarget {
  state = 'installed';
  readonly messages: unknown[] = [];

  postMessage(message: unknown): void {
    this.messages.push(message);
  }

  become(state: string): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

export class FakeContainer extends EventTarget {
  controller: object | null = {};
  waiting: FakeWorker | undefined;
  readonly registered: unknown[][] = [];
  failRegister = false;
  failLookup = false;
  failUpdate = false;
  /** Answers a registration with nothing, as a browser whose workers are blocked by a script may. */
  registerNothing = false;
  /** A worker of a first registration, still installing. */
  installing: object | null = null;
  updates = 0;

  async getRegistration(scope: string) {
    if (this.failLookup) throw new Error('storage unavailable');
    return scope === '/' ? { waiting: this.waiting ?? null } : undefined;
  }

  async register(url: string, options: unknown) {
    this.registered.push([url, options]);
    if (this.failRegister) throw new Error('offline');
    if (this.registerNothing) return undefined;
    return {
      installing: this.installing,
      update: async () => {
        this.updates++;
        if (this.failUpdate) throw new Error('offline');
      },
    };
  }
}
