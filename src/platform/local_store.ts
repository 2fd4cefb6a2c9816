// The app's own small settings storage (the browser's localStorage); where there is none, a map for the run.
// A storage that refuses (private mode, quota) loses the value, never the app.

export interface LocalStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

class MemoryStore implements LocalStore {
  readonly values = new Map<string, string>();
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
  remove(key: string): void {
    this.values.delete(key);
  }
}

function browserStore(): LocalStore | null {
  try {
    const storage = globalThis.localStorage;
    if (!storage) return null;
    return {
      get: (key) => {
        try {
          return storage.getItem(key);
        } catch {
          return null;
        }
      },
      set: (key, value) => {
        try {
          storage.setItem(key, value);
        } catch {
          // Full or refused: the value is not kept.
        }
      },
      remove: (key) => {
        try {
          storage.removeItem(key);
        } catch {
          // Nothing to do.
        }
      },
    };
  } catch {
    return null;
  }
}

let store: LocalStore | null = null;

export function localStore(): LocalStore {
  store ??= browserStore() ?? new MemoryStore();
  return store;
}
