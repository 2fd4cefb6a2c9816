import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { isLoopbackHost } from './access';
import { buildApp } from './app';
import { ensureWritableDataFolder } from './data_folder';
import { lastingToken } from './lasting_token';
import { anythingLeftBehind } from './library/left_behind';
import { Library } from './library/library';
import { LiveLibrary } from './library/live_library';
import { hostsToShow, pairingAddresses } from './shown_address';
import type { SubsonicCredentials } from './subsonic/auth';
import { keptApiKeys, keptPassword } from './subsonic/secrets';
import { findWorkingFfmpeg, makeTranscoder, type TranscodeOptions } from './transcode/setup';
import type { Transcoder } from './transcode/transcoder';

export interface MediaServerOptions extends TranscodeOptions {
  libraryDir: string;
  /** Holds the index and the cover cache, one folder per library root. */
  dataDir: string;
  /** Default 127.0.0.1; any other address needs the access token. */
  host?: string;
  /** Default 8378; 0 picks a free port. */
  port?: number;
  /** The built web app; default the repository's dist/. */
  appDir?: string;
  /** Required from every request when set; otherwise the data folder's lasting token, when one is needed. */
  token?: string;
  /** Asks for the token on loopback too (a proxy in front), and then accepts any Host. */
  requireToken?: boolean;
  /** Replaces the lasting token with a new one: every phone must pair again. */
  newToken?: boolean;
  /** The address a phone opens (a proxy in front), printed instead of the listen address; needs the token. */
  publicUrl?: URL;
  /** Where progress and summary lines go (default stdout). */
  log?: (line: string) => void;
  /** Parses that take longer are given up (default 10 s). */
  parseTimeoutMs?: number;
  /** Serves over TLS (needed for installing the app on a phone) with this key and certificate. */
  https?: { key: Buffer; cert: Buffer };
  /** Parser threads at most (default: one less than the cores, at most 4). */
  workers?: number;
  /** Follow the library with a file system watcher (default true); without one each song list rescans. */
  watch?: boolean;
  /** After a restart, how long the first rescan waits for the first song list to go out (default 1 s). */
  firstRescanWaitMs?: number;
  /** Open connections one client address may hold (default 32). */
  connectionsPerClient?: number;
  /** Time a client has to send its request headers (default 10 s). */
  headersTimeoutMs?: number;
  /** Time a client has to send its whole request (default 60 s). */
  requestTimeoutMs?: number;
  /** Time an answer waits for a client that reads none of it before the connection ends (default 60 s). */
  sendTimeoutMs?: number;
  /** The Subsonic API's user; its password is made at the first start and kept in the data folder. */
  subsonicUser?: string;
  /** Checks each route's schema against JSON Schema's own (the tests do; a start need not). */
  checkSchemas?: boolean;
}

export interface MediaServer {
  /** The routes, for inject() in tests. */
  app: FastifyInstance;
  library: Library;
  /** Keeps the index current: `live.current()` scans first where no watcher vouches for it. */
  live: LiveLibrary;
  /** Makes what a phone cannot play into what it can. */
  transcoder: Transcoder;
  /** The access token, when one is needed. */
  token: string | undefined;
  /** Starts listening; answers the address to open, with the token when one is needed. */
  listen(): Promise<string>;
  /** After listen: every address to open, the one that listen answered first. */
  addresses(): string[];
  close(): Promise<void>;
}

export const defaultPort = 8378;

/**
 * Ends the process after a stop that `signal` asked for. While a read that never returns is left behind
 * (a hung drive), Node's own exit would wait for it for good: the signal's default action ends it instead.
 */
export function endProcess(signal: NodeJS.Signals): void {
  if (!anythingLeftBehind()) process.exit(0);
  process.removeAllListeners(signal);
  process.kill(process.pid, signal);
}
export const defaultAppDir = fileURLToPath(new URL('../../dist', import.meta.url));

export async function createMediaServer(options: MediaServerOptions): Promise<MediaServer> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const ffmpeg = findWorkingFfmpeg(options, log);
  await ensureWritableDataFolder(options.dataDir);
  const needsToken = options.requireToken || options.publicUrl !== undefined || !isLoopbackHost(host);
  // a new token is made even when none is asked for now, so that no phone paired before stays paired
  const lasting =
    options.token === undefined && (needsToken || options.newToken)
      ? await lastingToken(options.dataDir, { renew: options.newToken, warn: log })
      : undefined;
  const token = options.token ?? (needsToken ? lasting : undefined);
  const subsonic = await _subsonicCredentials(options, token, log);
  const library = await Library.open({
    libraryDir: options.libraryDir,
    dataDir: options.dataDir,
    log,
    parseTimeoutMs: options.parseTimeoutMs,
    workers: options.workers,
  });
  const live = new LiveLibrary(library, {
    watch: options.watch,
    firstRescanWaitMs: options.firstRescanWaitMs,
    log,
  });
  let app: FastifyInstance;
  let transcoder: Transcoder;
  try {
    transcoder = makeTranscoder(options, ffmpeg, library.dataFolder, log);
    app = await buildApp({
      library,
      live,
      appDir: options.appDir ?? defaultAppDir,
      token,
      log,
      https: options.https,
      secureCookie: options.https !== undefined || options.publicUrl?.protocol === 'https:',
      connectionsPerClient: options.connectionsPerClient,
      headersTimeoutMs: options.headersTimeoutMs,
      transcoder,
      publicOrigin: options.publicUrl?.origin,
      requestTimeoutMs: options.requestTimeoutMs,
      sendTimeoutMs: options.sendTimeoutMs,
      subsonic: { credentials: subsonic },
      checkSchemas: options.checkSchemas,
    });
  } catch (error) {
    live.close();
    await library.close();
    throw error;
  }
  let closed: Promise<void> | undefined;
  let addresses: string[] = [];
  return {
    app,
    library,
    live,
    transcoder,
    token,
    async listen() {
      await app.listen({ host, port: options.port ?? defaultPort });
      const address = app.server.address();
      const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 0);
      if (options.publicUrl !== undefined) {
        log(
          `Listening on ${host.includes(':') ? `[${host}]` : host}:${port}, behind ${options.publicUrl.origin}`,
        );
      }
      addresses = pairingAddresses({
        hosts: await hostsToShow(host),
        port,
        https: options.https !== undefined,
        token,
        publicUrl: options.publicUrl,
      });
      return addresses[0] ?? '';
    },
    addresses() {
      return addresses;
    },
    close() {
      closed ??= (async () => {
        // stop the scan first, so that requests waiting on it end at once
        live.close();
        transcoder.close();
        await library.stop();
        await app.close();
        await library.close();
      })();
      return closed;
    },
  };
}

// The API keys are the pairing token and the keys made with --new-api-key; the user is there when named.
async function _subsonicCredentials(
  options: MediaServerOptions,
  token: string | undefined,
  log: (line: string) => void,
): Promise<SubsonicCredentials> {
  const pairing = token ?? (await lastingToken(options.dataDir));
  const apiKeys = [pairing, ...(await keptApiKeys(options.dataDir))];
  if (options.subsonicUser === undefined) return { apiKeys };
  const kept = await keptPassword(options.dataDir);
  if (kept.made) {
    log(
      `Subsonic user ${options.subsonicUser}, password ${kept.password} (shown once; kept in ${kept.path}, ` +
        `shown again with: cat ${kept.path})`,
    );
  }
  return { user: { name: options.subsonicUser, password: kept.password }, apiKeys };
}
