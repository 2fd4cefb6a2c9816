import { createSocket } from 'node:dgram';
import { networkInterfaces } from 'node:os';

/**
 * The address this computer sends from on its default route, or undefined without one. Connecting a UDP
 * socket only asks the routing table; no packet leaves. The target is a documentation address, never a
 * LAN's own.
 */
export function defaultRouteAddress(): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    const done = (address: string | undefined) => {
      socket.close();
      resolve(address);
    };
    socket.on('error', () => done(undefined));
    socket.connect(9, '203.0.113.1', () => {
      try {
        done(socket.address().address);
      } catch {
        done(undefined);
      }
    });
  });
}

/** This computer's IPv4 addresses that other machines can reach. */
export function lanAddresses(): string[] {
  const found: string[] = [];
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) if (a.family === 'IPv4' && !a.internal) found.push(a.address);
  }
  return found;
}

/** The hosts to print for a listen address: the default route's first, then the other LAN addresses. */
export function shownHosts(listenHost: string, lan: string[], preferred: string | undefined): string[] {
  if (listenHost !== '0.0.0.0' && listenHost !== '::') {
    return [listenHost.includes(':') && !listenHost.startsWith('[') ? `[${listenHost}]` : listenHost];
  }
  const first = preferred !== undefined && lan.includes(preferred) ? [preferred] : [];
  const hosts = [...first, ...lan.filter((a) => !first.includes(a))];
  if (hosts.length > 0) return hosts;
  return [listenHost === '::' ? '[::1]' : '127.0.0.1'];
}

/** The hosts to print for this computer's listen address. */
export async function hostsToShow(listenHost: string): Promise<string[]> {
  if (listenHost !== '0.0.0.0' && listenHost !== '::') return shownHosts(listenHost, [], undefined);
  return shownHosts(listenHost, lanAddresses(), await defaultRouteAddress());
}

export interface AddressOptions {
  hosts: string[];
  port: number;
  https: boolean;
  token: string | undefined;
  /** The address the phone opens instead (a proxy in front); it replaces the hosts. */
  publicUrl?: URL;
}

/** The addresses to open, each with the token when one is needed; the first is the one to show most. */
export function pairingAddresses(options: AddressOptions): string[] {
  const bases = options.publicUrl
    ? [new URL(options.publicUrl.href)]
    : options.hosts.map((host) => new URL(`${options.https ? 'https' : 'http'}://${host}:${options.port}/`));
  return bases.map((url) => {
    if (options.token !== undefined) url.searchParams.set('token', options.token);
    return url.href;
  });
}
