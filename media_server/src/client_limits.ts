import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** How many connections one client address may hold open at once; more are closed at once. */
export const defaultConnectionsPerClient = 32;
/** How long a client may take to send its request headers. */
export const defaultHeadersTimeoutMs = 10_000;

/** Options for Node's server that end connections whose headers never finish. */
export function headersTimeoutOptions(headersTimeoutMs: number) {
  // Node looks for late headers at this interval, so it must be well below the timeout
  return {
    headersTimeout: headersTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, headersTimeoutMs / 2),
  };
}

/**
 * Caps the connections per client address, so that one client holding thousands of unfinished ones
 * cannot lock the others (the phone) out.
 */
export function limitConnectionsPerClient(server: Server, perClient: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > perClient) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
