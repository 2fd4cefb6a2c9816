/*
 * Starts the command line through startCli and judges it from outside: by the lines it prints, its
 * exit code and the HTTP answers at the address it printed. Runs that are fetched from listen on
 * port 0, so a test has to read the address from the "Open" line first. Starts within one test
 * share the sandbox's data folder, which is how a token, key or password is seen to outlast a
 * restart. Runs are stopped before the sandbox is removed, because the processes work in its
 * folders.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import module from 'node:module';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeSandbox, type Sandbox } from '../../tests/support/media_server';
import { type CliRun, startCli } from '../../tests/support/media_server_cli';
import { darkTheme, lightTheme, readTerminalQr } from '../../tests/support/terminal_qr_reader';
import { tokenFileName } from './lasting_token';
import { noFfmpegLine } from './transcode/ffmpeg';

/**
 * Nothing is fetched from here; it only shapes the output. The "behind" line carries its origin
 * without the last slash, while the pairing address keeps the slash before ?token=.
 */
const publicUrl = 'https://music.example.com/';

/**
 * An absolute path resolved against the address drops its query, so a token in it would not be
 * sent. This works only for a server started without one.
 */
async function listedTitles(address: string): Promise<string[]> {
  const list = (await (await fetch(new URL('/api/songs', address))).json()) as { songs: { title: string }[] };
  return list.songs.map((song) => song.title);
}

describe('pairing from the command line', () => {
  let box: Sandbox;
  const runs: CliRun[] = [];
  beforeEach(async () => {
    box = await makeSandbox();
    await box.song('a.wav', { title: 'A' });
  });
  afterEach(async () => {
    // splice(0) empties the array as it hands the runs over, so runs[0] in the next test is that
    // test's own first run. A run that a test stopped itself gets stop() a second time here.
    for (const run of runs.splice(0)) await run.stop();
    await box.cleanup();
  });

  // The same library and data folder go to every start in a test, so a second call acts as a
  // restart of the first server.
  function start(...args: string[]): CliRun {
    const run = startCli(['--library', box.library, '--data', box.data, '--port', '0', ...args]);
    runs.push(run);
    return run;
  }

  /** The printed address, once the first scan's summary shows that the address lines are all out. */
  async function printed(run: CliRun): Promise<string> {
    const [, address = ''] = await run.waitFor(/^Open (\S+)$/m);
    await run.waitFor(/skipped/);
    return address;
  }

  // Lines of the QR code open with an escape sequence, other lines with plain text. Without a code
  // the answer is an empty list.
  function qrLines(output: string): string[] {
    return output.split('\n').filter((line) => line.startsWith('\x1b['));
  }

  it('prints a QR code that reads as exactly the printed address, and keeps the token over a restart', async () => {
    const first = start('--public-url', publicUrl);
    const address = await printed(first);
    expect(address).toMatch(/^https:\/\/music\.example\.com\/\?token=[A-Za-z0-9_-]{32,}$/);
    expect(first.output()).toMatch(/^Listening on 127\.0\.0\.1:\d+, behind https:\/\/music\.example\.com$/m);
    const qr = qrLines(first.output());
    // The same lines are read under both themes, so a code that comes out on only one background
    // fails here.
    expect(readTerminalQr(qr, darkTheme)).toBe(address);
    expect(readTerminalQr(qr, lightTheme)).toBe(address);
    await first.stop();

    // The data folder is all that the two runs have in common, so an equal address means that the
    // token was read back from there.
    const again = start('--public-url', publicUrl, '--no-qr');
    expect(await printed(again)).toBe(address);
    expect(qrLines(again.output())).toEqual([]);
    await again.stop();

    // The public address stays the same, so only a new token can make this address differ. The
    // code is read again to show that it carries the new token too.
    const renewed = start('--public-url', publicUrl, '--new-token');
    const other = await printed(renewed);
    expect(other).not.toBe(address);
    expect(readTerminalQr(qrLines(renewed.output()), darkTheme)).toBe(other);
  });

  it('prints no QR code for a loopback address, token or not', async () => {
    const run = start('--require-token');
    expect(await printed(run)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{32,}$/);
    // No --no-qr was given: the loopback host alone keeps the code away, as a phone could not open
    // that address.
    expect(qrLines(run.output())).toEqual([]);
  });

  it('refuses to start while other users can read the token file, and says what to do', async () => {
    // This run makes the token file; without it there would be nothing to chmod.
    await printed(start('--require-token'));
    await runs[0]?.stop();
    const file = join(box.data, tokenFileName);
    // Reading by the group is the only permission beyond the owner's here, and it must be enough
    // for a refusal.
    await chmod(file, 0o640);
    const run = start('--require-token');
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(`${file} is open to other users`);
    expect(run.output()).toContain(`chmod 600 ${file}`);
    // The refusal is a plain message without stack lines, and it comes before any pairing address
    // is printed.
    expect(run.output()).not.toMatch(/\n\s+at |^Open /m);
  });

  // Each address fails another check of _publicUrl: one without a scheme does not parse, then come
  // a protocol other than HTTP or HTTPS, a path other than / and a user name.
  it.each([
    'music.example.com',
    'ftp://music.example.com/',
    'https://music.example.com/music/',
    'https://a@b.example/',
  ])('refuses --public-url %s with a message', async (url) => {
    const run = start('--public-url', url);
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('--public-url wants the address that a phone opens');
  });
});

describe('Subsonic apps from the command line', () => {
  let box: Sandbox;
  const runs: CliRun[] = [];
  beforeEach(async () => {
    box = await makeSandbox();
    await box.song('a.wav', { title: 'A' });
  });
  afterEach(async () => {
    for (const run of runs.splice(0)) await run.stop();
    await box.cleanup();
  });

  function start(...args: string[]): CliRun {
    const run = startCli(['--library', box.library, '--data', box.data, '--port', '0', ...args]);
    runs.push(run);
    return run;
  }

  // Answers the status inside the Subsonic body, not the HTTP status. `query` holds the
  // credentials, either apiKey or u and p, and URLSearchParams escapes whatever characters they
  // contain.
  async function artists(address: string, query: Record<string, string>) {
    const search = new URLSearchParams({ ...query, f: 'json', v: '1.16.1', c: 'test' });
    const answer = await fetch(new URL(`/rest/getArtists?${search}`, address));
    return ((await answer.json()) as { 'subsonic-response': { status: string } })['subsonic-response'].status;
  }

  it('prints a new API key that lets an app in, and the user password once', async () => {
    const run = start('--new-api-key', '--subsonic-user', 'ann');
    // The pattern wants a space after the key, so output that has arrived only in part cannot
    // yield a key cut short.
    const [, key = ''] = await run.waitFor(/^New API key for a Subsonic app: (\S+) /m);
    const [, password = ''] = await run.waitFor(
      /^Subsonic user ann, password (\S+) .*cat \S+subsonic-password\)$/m,
    );
    const [, address = ''] = await run.waitFor(/^Open (\S+)$/m);
    expect(await artists(address, { apiKey: key })).toBe('ok');
    expect(await artists(address, { u: 'ann', p: password })).toBe('ok');
    await run.stop();

    const again = start('--subsonic-user', 'ann');
    const [, next = ''] = await again.waitFor(/^Open (\S+)$/m);
    // That the password is absent means something only once the start's lines are out, so the
    // scan's summary is awaited first.
    await again.waitFor(/skipped/);
    expect(again.output()).not.toContain(password);
    expect(await artists(next, { apiKey: key })).toBe('ok');
    expect(await artists(next, { u: 'ann', p: password })).toBe('ok');
  });

  it('refuses a user name that is no name, and a password file others can read', async () => {
    // The space and the semicolon are both outside the allowed name characters. This run ends
    // before a server is created.
    const bad = start('--subsonic-user', 'a b;c');
    expect(await bad.exited).toBe(1);
    expect(bad.output()).toContain('--subsonic-user wants a name');

    await start('--subsonic-user', 'ann').waitFor(/^Open /m);
    // runs[0] is the refused run, so index 1 is the one that started and left the password file.
    await runs[1]?.stop();
    const file = join(box.data, 'subsonic-password');
    await chmod(file, 0o644);
    const open = start('--subsonic-user', 'ann');
    expect(await open.exited).toBe(1);
    expect(open.output()).toContain(`${file} is open to other users`);
  });
});

describe('the compiled server, as npm start runs it', () => {
  let box: Sandbox;
  let build: string;
  // The build runs once for the whole group, and both tests start from the same folder. A code
  // cache that one start leaves there is found by the next.
  beforeAll(async () => {
    box = await makeSandbox();
    await box.song('a.wav', { title: 'A' });
    // inside the project, where the compiled server finds its packages as it does in media_server/build
    const cache = new URL('../../node_modules/.cache/', import.meta.url).pathname;
    await mkdir(cache, { recursive: true });
    // A folder with a name of its own keeps test runs at the same time from writing into each
    // other's build.
    build = await mkdtemp(join(cache, 'media-server-build-'));
    const script = new URL('../../scripts/build_server.mjs', import.meta.url);
    // The script runs under the same Node as the tests. An exit code other than 0 rejects, which
    // fails the group before a server is started.
    await promisify(execFile)(process.execPath, [script.pathname, build]);
  });
  afterAll(async () => {
    await box.cleanup();
    await rm(build, { recursive: true, force: true });
  });

  it('reads the library with its compiled parse worker, serves it, and ends on SIGTERM', async () => {
    const run = startCli(
      ['--library', box.library, '--data', box.data, '--port', '0', '--no-qr'],
      join(build, 'cli.js'),
    );
    // This group keeps no list of runs for afterEach, so the finally block is what stops the
    // server when an expectation fails.
    try {
      const [, address = ''] = await run.waitFor(/^Open (\S+)$/m);
      await run.waitFor(/nothing skipped/);
      expect(await listedTitles(address)).toEqual(['A']);
    } finally {
      await run.stop();
    }
    // A process killed by the signal would have no exit code, so 0 together with the printed line
    // shows that the server shut itself down.
    expect(await run.exited).toBe(0);
    expect(run.output()).toContain('SIGTERM: stopping the server');
  });

  // Node 22 keeps its own code cache, in a folder of its own
  it.skipIf('enableCompileCache' in module)(
    'leaves a code cache for the next start, and starts over one that is not its own',
    async () => {
      const cache = join(build, 'server.cjs.cache');
      // One whole life of the server, up to its exit, so the cache file is looked at only when
      // this process can no longer be writing it.
      const serves = async () => {
        const run = startCli(
          ['--library', box.library, '--data', box.data, '--port', '0', '--no-qr'],
          join(build, 'cli.js'),
        );
        try {
          const [, address = ''] = await run.waitFor(/^Open (\S+)$/m);
          expect(await listedTitles(address)).toEqual(['A']);
        } finally {
          await run.stop();
        }
        expect(await run.exited).toBe(0);
      };
      await serves();
      // stat rejects when the file is missing, so this also checks that the first start left a
      // cache.
      const made = await stat(cache);
      await serves();
      // taken as it was, not made again
      expect((await stat(cache)).mtimeMs).toBe(made.mtimeMs);
      // Only the first line is compared. latin1 turns each byte into one character, so the binary
      // rest of the file cannot upset the reading.
      const [stamp] = (await readFile(cache)).toString('latin1').split('\n', 1);
      // The first line no longer matches, so the next start has to serve all the same and put back
      // the line it had written before.
      await writeFile(cache, 'a cache of another build\n');
      await serves();
      expect((await readFile(cache)).toString('latin1').split('\n', 1)).toEqual([stamp]);
    },
  );
});

describe('ffmpeg from the command line', () => {
  let box: Sandbox;
  const runs: CliRun[] = [];
  beforeEach(async () => {
    box = await makeSandbox();
    await box.song('a.wav', { title: 'A' });
  });
  afterEach(async () => {
    for (const run of runs.splice(0)) await run.stop();
    await box.cleanup();
  });

  // The second case needs an ffmpeg on the PATH of the machine that runs the tests.
  it.each([
    ['--ffmpeg naming none that is there', ['--ffmpeg', '/nonexistent/ffmpeg'], 1],
    ['the ffmpeg on the PATH', [], 0],
  ])('with %s (%j), says %i times that some songs will not play', async (_, args, lines) => {
    const run = startCli(['--library', box.library, '--data', box.data, '--port', '0', ...args]);
    runs.push(run);
    await run.waitFor(/^Open /m);
    // A count of none would prove little while lines are still to come, so the scan's summary is
    // awaited first.
    await run.waitFor(/skipped/);
    expect(
      run
        .output()
        .split('\n')
        .filter((line) => line === noFfmpegLine),
    ).toHaveLength(lines);
  });

  it('refuses a cache size that is no number', async () => {
    // "lots" becomes NaN and is refused before a server is created, so no port is given.
    const run = startCli(['--library', box.library, '--data', box.data, '--transcode-cache', 'lots']);
    runs.push(run);
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('--transcode-cache wants a number of megabytes');
  });
});
