// Carries encoded messages between the app's end and the native end of the channels.

export type BinaryHandler = (message: Uint8Array) => Promise<Uint8Array | null>;

export interface BinaryMessenger {
  /** Sends bytes to the other end; resolves with its reply, or null when nothing handles the channel. */
  send(channel: string, message: Uint8Array): Promise<Uint8Array | null>;
  /** Installs the one handler of a channel at this end, replacing the one before. */
  setMessageHandler(channel: string, handler: BinaryHandler | null): void;
}

class MessengerEnd implements BinaryMessenger {
  peer!: MessengerEnd;
  private readonly handlers = new Map<string, BinaryHandler>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly serial: boolean) {}

  send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    // A copy, so neither end can touch the other's bytes.
    return this.peer.receive(channel, message.slice());
  }

  setMessageHandler(channel: string, handler: BinaryHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  private receive(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    const run = async (): Promise<Uint8Array | null> => {
      // Never inside the sender's own stack.
      await Promise.resolve();
      const handler = this.handlers.get(channel);
      if (!handler) return null;
      try {
        return await handler(message);
      } catch (error) {
        reportError(error);
        return null;
      }
    };
    if (!this.serial) return run();
    // One incoming message at a time, each handled to its end before the next.
    const result = this.queue.then(run);
    this.queue = result.catch(() => undefined);
    return result;
  }
}

function reportError(error: unknown): void {
  console.error(error);
}

/**
 * Two joined ends. The app's end handles incoming calls one at a time; the native end handles them as they
 * come, so a slow library query never holds up a pause.
 */
export function connectMessengers(): { app: BinaryMessenger; native: BinaryMessenger } {
  const app = new MessengerEnd(true);
  const native = new MessengerEnd(false);
  app.peer = native;
  native.peer = app;
  return { app, native };
}

/** Answers every message with "nothing handles this channel". */
export const unconnectedMessenger: BinaryMessenger = {
  send: async () => {
    await Promise.resolve();
    return null;
  },
  setMessageHandler: () => undefined,
};

let defaultMessenger: BinaryMessenger = unconnectedMessenger;

/** The messenger that the app's channels use. */
export function appMessenger(): BinaryMessenger {
  return defaultMessenger;
}

/** Set by the page's bootstrap (and by tests) before the app starts. */
export function setAppMessenger(messenger: BinaryMessenger): void {
  defaultMessenger = messenger;
}
