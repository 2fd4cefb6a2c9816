import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** How many connections one client address may hold open at once, paired ones and others each. */
export const defaultConnectionsPerClient = 32;
/** How long a client may take to send its request headers. */
export const defaultHeadersTimeoutMs = 10_000;
/** How long a client may take to send its whole request. */
export const defaultRequestTimeoutMs = 60_000;
/** How long an answer may wait for a client that reads none of it (nginx's send_timeout). */
export const defaultSendTimeoutMs = 60_000;

/** Options for Node's server that end connections whose headers or whole request never finish. */
export function requestTimeoutOptions(headersTimeoutMs: number, requestTimeoutMs: number) {
  // Node looks for late requests at this interval, so it must be well below the timeouts
  return {
    headersTimeout: Math.min(headersTimeoutMs, requestTimeoutMs),
    requestTimeout: requestTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, headersTimeoutMs / 2, requestTimeoutMs / 2),
  };
}

export interface ClientLimitOptions {
  /** Connections of one address, counted apart for those that carried access and those that did not. */
  perClient: number;
  /** A connection with an answer waiting that the client reads none of for this long is ended. */
  sendTimeoutMs: number;
}

interface _Watched {
  socket: Socket;
  /** The socket that answers are written to: over TLS the encrypting one above `socket`. */
  sending: Socket;
  address: string;
  paired: boolean;
  written: number;
  stalledSince: number | undefined;
}

// Connections are keyed by their far end: a TLS socket and the TCP socket below it share it.
function _key(socket: Socket): string {
  return `${socket.remoteAddress ?? ''}\u0000${socket.remotePort ?? ''}`;
}

/**
 * Caps the connections per client address, so that one client holding many unfinished ones cannot lock
 * the others (the phone) out: a connection that carried access (`admit`) counts in a share of its own,
 * and when the others of an address are too many, the oldest of them is closed. Behind a proxy every
 * client shares its address, and a paired phone still gets in. Answers that nobody reads end after the
 * send timeout. Node's own timers do not cover that: its socket timeout would also end an answer that the
 * server takes long to make.
 */
export class ClientLimits {
  private readonly _connections = new Map<string, _Watched>();
  // the same, by socket: every request asks, and building its key costs more than the lookup
  private readonly _bySocket = new WeakMap<Socket, _Watched>();
  // per address, oldest first: the connections that carried no access yet
  private readonly _unpaired = new Map<string, Set<_Watched>>();
  private readonly _paired = new Map<string, number>();
  private readonly _checks: NodeJS.Timeout;

  constructor(
    server: Server,
    private readonly _options: ClientLimitOptions,
  ) {
    server.on('connection', (socket: Socket) => this._connected(socket));
    server.on('secureConnection', (socket: Socket) => {
      const watched = this._connections.get(_key(socket));
      if (watched === undefined) return;
      watched.sending = socket;
      this._bySocket.set(socket, watched);
    });
    const every = Math.max(10, Math.min(1000, _options.sendTimeoutMs / 4));
    this._checks = setInterval(() => this._endStalled(), every);
    this._checks.unref();
    server.once('close', () => clearInterval(this._checks));
  }

  /** Moves the connection of a request that passed the access rule into its address's paired share. */
  admit(socket: Socket): void {
    const watched = this._bySocket.get(socket) ?? this._connections.get(_key(socket));
    if (watched === undefined || watched.paired) return;
    const paired = this._paired.get(watched.address) ?? 0;
    if (paired >= this._options.perClient) return;
    this._unpaired.get(watched.address)?.delete(watched);
    watched.paired = true;
    this._paired.set(watched.address, paired + 1);
  }

  private _connected(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    const watched: _Watched = {
      socket,
      sending: socket,
      address,
      paired: false,
      written: 0,
      stalledSince: undefined,
    };
    let unpaired = this._unpaired.get(address);
    if (unpaired === undefined) {
      unpaired = new Set();
      this._unpaired.set(address, unpaired);
    }
    if (unpaired.size >= this._options.perClient) {
      const [oldest] = unpaired;
      if (oldest !== undefined) {
        unpaired.delete(oldest);
        oldest.socket.destroy();
      }
    }
    unpaired.add(watched);
    const key = _key(socket);
    this._connections.set(key, watched);
    this._bySocket.set(socket, watched);
    socket.once('close', () => {
      if (this._connections.get(key) === watched) this._connections.delete(key);
      this._bySocket.delete(socket);
      this._bySocket.delete(watched.sending);
      if (watched.paired) {
        const left = (this._paired.get(address) ?? 1) - 1;
        if (left <= 0) this._paired.delete(address);
        else this._paired.set(address, left);
      } else {
        const set = this._unpaired.get(address);
        set?.delete(watched);
        if (set?.size === 0) this._unpaired.delete(address);
      }
    });
  }

  private _endStalled(): void {
    const now = performance.now();
    for (const watched of this._connections.values()) {
      const { socket, sending } = watched;
      // bytesWritten counts what waits in the socket's buffer too: it stands still while nothing is read
      if (sending.writableLength === 0 || sending.bytesWritten !== watched.written) {
        watched.written = sending.bytesWritten;
        watched.stalledSince = undefined;
        continue;
      }
      watched.stalledSince ??= now;
      if (now - watched.stalledSince >= this._options.sendTimeoutMs) socket.destroy();
    }
  }
}
