/*
 * Turns command line arguments into a running media server and closes it on a signal. The
 * arguments are checked first, and a bad one ends the process through _fail with a message and
 * exit code 1. Then the server is created, the signal handlers are set, and only after listening
 * are the addresses printed, because port 0 has no real number earlier. The first scan runs on in
 * the background. Importing the module starts all this, as its last statement calls _main.
 */
import { readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { isLoopbackHost } from './access';
import { ensureDemoLibrary } from './demo/demo_library';
import { createMediaServer, defaultAppDir, defaultPort, endProcess } from './server';
import { addApiKey, apiKeysFileName } from './subsonic/secrets';
import { terminalQr } from './terminal_qr';

/**
 * Goes to standard output for --help and to standard error after a parse error. Only the port
 * comes from its constant; the other defaults are plain text and have to be changed here by hand.
 */
const _usage = `Usage: npm start -- [--library DIR] [--port N] [--host ADDR] [--data DIR] [--cert FILE --key FILE]
                     [--no-qr] [--new-token] [--require-token] [--public-url URL]
                     [--ffmpeg PATH] [--transcode-cache MB]
                     [--subsonic-user NAME] [--new-api-key]

  --library DIR     the music folder to serve (default: the built-in demo library)
  --port N          the port to listen on (default ${defaultPort}; 0 picks a free one)
  --host ADDR       the address to listen on (default 127.0.0.1); any other needs the pairing address
  --data DIR        where the index, the cover cache and the access token live (default media_server/.data)
  --cert FILE       a PEM certificate, with --key its PEM private key: serve over HTTPS
  --no-qr           print the pairing address without its QR code
  --new-token       replace the access token: every phone must pair again
  --require-token   ask for the token on loopback too (a reverse proxy in front)
  --public-url URL  the proxy's address, such as https://music.example.com/, printed to pair with;
                    implies --require-token
  --ffmpeg PATH     the ffmpeg that transcodes what a phone cannot play (default: the one on the PATH)
  --transcode-cache MB  room for finished transcodes in the data folder (default 2048)
  --subsonic-user NAME  the user Subsonic apps sign in as; its password is made at the first start
  --new-api-key     make one more API key for a Subsonic app, print it, and start`;

/**
 * Taken from the place of this module, not from the working directory, so a start from any folder
 * finds the same data.
 */
const _defaultDataDir = fileURLToPath(new URL('../.data', import.meta.url));

function _log(line: string): void {
  process.stdout.write(`${line}\n`);
}

/**
 * The return type `never` lets TypeScript narrow after a call, as with `url` in _publicUrl.
 * process.exit waits for no pending promise, so whatever must be closed has to be closed before
 * calling this.
 */
function _fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

// the app lives at the root of its origin, so a proxy serves it there
function _publicUrl(given: string): URL {
  // new URL throws on text it cannot parse, hence the test first. An address without its last
  // slash passes, since parsing gives it the path /, while one ending in /music/ is refused.
  const url = URL.canParse(given) ? new URL(given) : undefined;
  if (
    url === undefined ||
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== '' ||
    url.username !== '' ||
    url.password !== ''
  ) {
    _fail(
      `--public-url wants the address that a phone opens, such as https://music.example.com/ (not ${given})`,
    );
  }
  return url;
}

/**
 * Only the first address gets the "Open" line and the code; the others follow as alternatives. An
 * empty list prints nothing.
 */
function _printAddresses(addresses: string[], qr: boolean): void {
  const [first, ...others] = addresses;
  if (first === undefined) return;
  // the lines that carry the token
  _log(`Open ${first}`);
  // A phone cannot reach this machine's loopback address, so a code for it would be of no use,
  // whatever `qr` says.
  if (qr && !isLoopbackHost(new URL(first).hostname)) {
    _log("or scan this code with the phone's camera:");
    for (const line of terminalQr(first)) _log(line);
  }
  for (const other of others) _log(`or, on another network, ${other}`);
}

async function _main(): Promise<void> {
  // Declared outside the try block because everything after it reads the values. The catch ends in
  // _fail, so they are surely set from there on.
  let values: {
    library?: string;
    port?: string;
    host?: string;
    data?: string;
    cert?: string;
    key?: string;
    'no-qr'?: boolean;
    'new-token'?: boolean;
    'require-token'?: boolean;
    'public-url'?: string;
    ffmpeg?: string;
    'transcode-cache'?: string;
    'subsonic-user'?: string;
    'new-api-key'?: boolean;
    help?: boolean;
  };
  try {
    // With `strict`, an unknown option, a stray argument or a missing value throws, and the
    // parser's message is printed above the usage.
    values = parseArgs({
      options: {
        library: { type: 'string' },
        port: { type: 'string' },
        host: { type: 'string' },
        data: { type: 'string' },
        cert: { type: 'string' },
        key: { type: 'string' },
        'no-qr': { type: 'boolean' },
        'new-token': { type: 'boolean' },
        'require-token': { type: 'boolean' },
        'public-url': { type: 'string' },
        ffmpeg: { type: 'string' },
        'transcode-cache': { type: 'string' },
        'subsonic-user': { type: 'string' },
        'new-api-key': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }).values;
  } catch (error) {
    _fail(`${(error as Error).message}\n\n${_usage}`);
  }
  // Returns before anything is checked or written, so --help leaves no data folder or demo library
  // behind.
  if (values.help) {
    _log(_usage);
    return;
  }
  const port = values.port === undefined ? defaultPort : Number(values.port);
  // Text such as 80a becomes NaN and fails the integer test; 70000 fails the range. 0 is let
  // through and asks for a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) _fail(`--port wants a number from 0 to 65535`);
  const dataDir = resolve(values.data ?? _defaultDataDir);
  const publicUrl = values['public-url'] === undefined ? undefined : _publicUrl(values['public-url']);
  const cacheMb = values['transcode-cache'] === undefined ? undefined : Number(values['transcode-cache']);
  // 0 and fractions are accepted: 0.5 becomes 524,288 bytes below. Testing for a finite number
  // refuses both NaN and Infinity.
  if (cacheMb !== undefined && !(Number.isFinite(cacheMb) && cacheMb >= 0))
    _fail('--transcode-cache wants a number of megabytes');
  // A bare name becomes a path in the working directory, so `--ffmpeg ffmpeg` does not search the
  // PATH; leaving the option out does.
  const ffmpeg = values.ffmpeg === undefined ? undefined : resolve(values.ffmpeg);

  let libraryDir: string;
  if (values.library === undefined) {
    libraryDir = join(dataDir, 'demo-library');
    // Answers what this start made; an empty list selects the other message.
    const made = await ensureDemoLibrary(libraryDir);
    if (made.length > 0) _log(`Made the demo library: ${made.length} songs in ${libraryDir}`);
    else _log(`Serving the demo library in ${libraryDir}`);
  } else {
    libraryDir = resolve(values.library);
    // A path that does not exist makes stat reject, which counts as false, so it gets the same
    // message as a plain file.
    const isDir = await stat(libraryDir).then(
      (s) => s.isDirectory(),
      () => false,
    );
    if (!isDir) _fail(`${values.library} is no folder`);
  }
  const appBuilt = await stat(join(defaultAppDir, 'index.html')).then(
    () => true,
    () => false,
  );
  // A missing web app is only reported, and the start goes on.
  if (!appBuilt) _log('The web app is not built (npm run build); serving the song list and files only.');

  // True when exactly one of the two is given. The test below repeats the check for TypeScript,
  // which cannot narrow both values from this one.
  if ((values.cert === undefined) !== (values.key === undefined)) _fail('--cert and --key go together');
  let https: { key: Buffer; cert: Buffer } | undefined;
  if (values.cert !== undefined && values.key !== undefined) {
    try {
      https = { cert: await readFile(values.cert), key: await readFile(values.key) };
    } catch (error) {
      _fail(`Cannot read the certificate or key: ${(error as Error).message}`);
    }
  }

  const subsonicUser = values['subsonic-user'];
  // \p{L} and \p{N} take letters and digits of any script, which needs the u flag. The anchors
  // make the whole name count, so one space is enough to refuse it.
  if (subsonicUser !== undefined && !/^[\p{L}\p{N}._@-]{1,64}$/u.test(subsonicUser)) {
    _fail('--subsonic-user wants a name of letters, digits and . _ @ - (at most 64)');
  }
  // Comes after the argument checks, so a refused argument adds no key. A start that fails later
  // has already added and printed one.
  if (values['new-api-key']) {
    const key = await addApiKey(dataDir);
    _log(`New API key for a Subsonic app: ${key} (kept in ${join(dataDir, apiKeysFileName)})`);
  }

  const server = await createMediaServer({
    libraryDir,
    dataDir,
    host: values.host,
    port,
    log: _log,
    https,
    requireToken: values['require-token'],
    newToken: values['new-token'],
    publicUrl,
    ffmpeg,
    transcodeCacheBytes: cacheMb === undefined ? undefined : Math.round(cacheMb * 1024 * 1024),
    subsonicUser,
  });
  // Shared by the signal handlers and the scan's error handler below.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // a second signal: the user does not want to wait
      process.exit(1);
    }
    stopping = true;
    _log(`${signal}: stopping the server`);
    // The process ends only once the close has settled: through endProcess when it worked, with
    // exit code 1 when it did not.
    server.close().then(
      () => endProcess(signal),
      (error: Error) => {
        process.stderr.write(`Could not stop cleanly: ${error.message}\n`);
        process.exit(1);
      },
    );
  };
  // Set before listening, so a signal that arrives while the server is still opening its port also
  // goes through close().
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  try {
    await server.listen();
  } catch (error) {
    // Has to come before _fail, whose process.exit would not wait for it.
    await server.close();
    _fail(`Cannot listen: ${(error as Error).message}`);
  }
  _printAddresses(server.addresses(), !values['no-qr']);
  // the first scan, after which a watcher keeps the index current
  server.live.current().catch((error: Error) => {
    // The scan is not awaited, so songs can be asked for before it ends, and a failure leaves the
    // server running. During a stop the error is kept quiet, as the close may have caused it.
    if (!stopping) _log(`The library could not be scanned: ${error.message}`);
  });
}

// What createMediaServer throws, such as a token file open to other users, arrives here and is
// printed as a message without its stack.
_main().catch((error: Error) => _fail(`The media server could not start: ${error.message}`));
