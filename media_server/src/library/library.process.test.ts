/*
 * Checks how the library copes with failures that need a real file system, a real SQLite file or a
 * second process to bring about. Most tests index a few small songs in a sandbox, break one thing
 * (the database, the cover folder, the root, a file), scan, repair it and scan again. What counts
 * is the state left between the two scans: an outside failure must leave no file marked as faulty,
 * so that the second scan picks everything up. The last group starts whole child processes, since
 * it tests how a process ends.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { chmod, copyFile, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  byTitle,
  makeSandbox,
  type Sandbox,
  type SongJson,
  songList,
} from '../../../tests/support/media_server';
import { makePng, writeSong } from '../demo';
import { Library } from './library';

describe('a write to the index that fails', () => {
  let box: Sandbox;
  beforeEach(async () => {
    box = await makeSandbox();
  });
  afterEach(async () => {
    await box.cleanup();
  });

  it('records no file as faulty, serves what is indexed meanwhile, and the next scan reads everything', async () => {
    for (const name of ['a', 'b', 'c']) await box.song(`${name}.wav`, { title: name });
    const server = await box.server();
    // This first scan has to finish before the trigger exists: its three rows are what the server
    // can still answer with once inserts fail.
    expect(await songList(server)).toHaveLength(3);

    // many more files than one write batch, in new albums, so that writes fail while files still wait
    const source = join(box.dir, 'source.wav');
    // The name leads out of the library folder, so the source itself is not indexed and only its
    // copies count.
    await box.song('../source.wav', { title: 'New', album: 'New album', seconds: 0.05 });
    for (let album = 0; album < 6; album++) {
      await mkdir(join(box.library, `Album ${album}`));
      for (let i = 0; i < 100; i++) await copyFile(source, join(box.library, `Album ${album}`, `${i}.wav`));
    }
    // the disk is full for songs: every new row fails, as SQLite's own "disk is full" would
    const file = join(server.library.dataFolder, 'index.sqlite');
    // A second connection to the file the server has open. A trigger is part of the database's
    // schema, so it also stops inserts made through the server's connection.
    const other = new Database(file);
    other.exec(
      `CREATE TRIGGER full BEFORE INSERT ON songs BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    );
    try {
      // Asked directly rather than through songList, to see the status: a scan that fails must not
      // turn the request into an error.
      const during = await server.app.inject({ url: '/api/songs' });
      expect(during.statusCode).toBe(200);
      expect(
        during
          .json()
          .songs.map((s: { title: string }) => s.title)
          .sort(),
      ).toEqual(['a', 'b', 'c']);
      // The answer looks healthy, so the log is where the failure has to show.
      expect(box.lines.some((l) => l.includes('database or disk is full'))).toBe(true);
      expect(other.prepare('SELECT COUNT(*) AS n FROM failures').get()).toEqual({ n: 0 });
    } finally {
      // The trigger would outlive this connection, so it has to be dropped before the next scan
      // can insert anything.
      other.exec('DROP TRIGGER full');
      other.close();
    }

    const after = await songList(server);
    // 3 songs from the start plus 6 albums of 100 copies make 603, so neither the rows of the
    // failed batch nor the files still waiting behind it were lost.
    expect(after).toHaveLength(603);
    expect(server.library.lastSummary?.skipped).toEqual({});
  });
});

describe('a cover cache that cannot be written', () => {
  it('fails the scan, records no file as faulty, and the next scan reads the songs with their covers', async () => {
    const box = await makeSandbox();
    const red = makePng(8, 8, () => [255, 0, 0]);
    // Opened without a server, so that the rejection of rescan itself can be checked.
    const library = await Library.open({
      libraryDir: box.library,
      dataDir: box.data,
      log: () => {},
      workers: 2,
    });
    try {
      // All three songs carry the same picture, which is why a single cover file is expected at
      // the end.
      for (const name of ['a', 'b', 'c']) await box.song(`${name}.wav`, { title: name, cover: red });
      // a file where the cache's folder was: every picture written there fails, as on a full disk
      await rm(library.coverDir, { recursive: true });
      // A plain file in the folder's place makes writes below it fail for root too, which
      // permission bits would not.
      await writeFile(library.coverDir, '');
      await expect(library.rescan()).rejects.toThrow();
      expect(library.index.knownFailures().size).toBe(0);
      // The songs are not stored without their covers either: such rows would look up to date to
      // the next scan and the covers would stay missing.
      expect(library.index.songCount()).toBe(0);

      await rm(library.coverDir);
      await mkdir(library.coverDir);
      // The files did not change in between, so counting all 3 as added shows that the failed scan
      // left nothing behind that would make this one pass over them.
      expect((await library.rescan()).added).toBe(3);
      const songs = JSON.parse(library.songsJson()) as SongJson[];
      expect(songs.map((s) => s.albumArt)).toEqual([
        expect.any(String),
        expect.any(String),
        expect.any(String),
      ]);
      // One entry for three songs: equal pictures share a file. The exact match also rules out
      // partly written files left by the failed scan.
      expect(await readdir(library.coverDir)).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.png$/)]);
    } finally {
      await library.close();
      await box.cleanup();
    }
  });
});

describe('an index another process holds locked', () => {
  let box: Sandbox;
  beforeEach(async () => {
    box = await makeSandbox();
    for (const name of ['a', 'b', 'c']) await box.song(`${name}.wav`, { title: name });
  });
  afterEach(async () => {
    await box.cleanup();
  });

  it('waits for a lock that another process holds for a few seconds', async () => {
    const server = await box.server();
    // The lock is held by another process because better-sqlite3 waits synchronously: a timer in
    // this process could not fire to release the lock while the scan waits for it. BEGIN IMMEDIATE
    // takes the write lock at once, without writing anything.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.argv[1]);
         db.exec('BEGIN IMMEDIATE');
         console.log('locked');
         setTimeout(() => db.exec('ROLLBACK'), 3000);`,
        join(server.library.dataFolder, 'index.sqlite'),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      // The scan may start only when the lock is really held; otherwise it could be done before
      // the child has opened the database.
      await once(holder.stdout, 'data');
      expect(await server.library.rescan()).toMatchObject({ songs: 3, skipped: {} });
    } finally {
      holder.kill();
    }
  });

  it('fails the scan on a lock held too long, records no fault, and reads everything once it is gone', async () => {
    const server = await box.server();
    const other = new Database(join(server.library.dataFolder, 'index.sqlite'));
    // Here nothing releases the lock until the scan has given up, so the test ends only if the
    // wait for a lock has a limit.
    other.exec('BEGIN IMMEDIATE');
    try {
      await expect(server.library.rescan()).rejects.toThrow(/locked|busy/i);
    } finally {
      other.exec('ROLLBACK');
    }
    // The lock says nothing about the songs, so none of them may be recorded as failing.
    expect(other.prepare('SELECT COUNT(*) AS n FROM failures').get()).toEqual({ n: 0 });
    other.close();
    expect((await songList(server)).map((s) => s.title).sort()).toEqual(['a', 'b', 'c']);
  });
});

describe('a library folder that cannot be reached', () => {
  let box: Sandbox;
  beforeEach(async () => {
    box = await makeSandbox();
    // Both songs lie in one folder, so moving that folder away leaves the root present but empty.
    for (const name of ['a', 'b']) await box.song(`Album/${name}.wav`, { title: name });
  });
  afterEach(async () => {
    // A folder without permissions could not be emptied by the cleanup. The error is ignored
    // because the folder may be missing if a test failed halfway.
    await chmod(box.library, 0o755).catch(() => {});
    await box.cleanup();
  });

  const ids = (songs: SongJson[]) => Object.fromEntries(songs.map((s) => [s.title, s.id]));
  // Root reads folders whatever their mode, so the unreadable case cannot be set up for it. Where
  // getuid does not exist, this is false and the case runs.
  const runsAsRoot = process.getuid?.() === 0;

  // The first column only fills in the test's title; the second selects what is done to the folder
  // and how it is undone.
  it.each([
    ['missing', 'missing'],
    ['empty (a drive not mounted)', 'empty'],
    ...(runsAsRoot ? [] : [['unreadable', 'unreadable']]),
  ])(
    'keeps the index while the folder is %s and brings the songs back with their ids',
    async (_what, how) => {
      const server = await box.server();
      const before = ids(await songList(server));
      const away = join(box.dir, 'away');
      if (how === 'missing') await rename(box.library, away);
      if (how === 'empty') await rename(join(box.library, 'Album'), away);
      if (how === 'unreadable') await chmod(box.library, 0o000);

      expect(await songList(server)).toEqual([]);
      // The list is empty, yet removed stays 0: the 2 songs are reported as unreachable and their
      // rows are kept, which is what lets their ids survive.
      expect(server.library.lastSummary).toMatchObject({ songs: 0, removed: 0, unreachable: { songs: 2 } });
      expect(box.lines.at(-1)).toContain('keeping its 2 songs');

      if (how === 'missing') await rename(away, box.library);
      if (how === 'empty') await rename(away, join(box.library, 'Album'));
      if (how === 'unreadable') await chmod(box.library, 0o755);
      expect(ids(await songList(server))).toEqual(before);
      // Still the 2 parses of the first scan: the songs came back from the index without being
      // read again.
      expect(server.library.parseCount).toBe(2);
    },
  );

  it('gives a song the id it had whenever its path comes back', async () => {
    const server = await box.server();
    const before = ids(await songList(server));
    const a = join(box.library, 'Album', 'a.wav');
    // With b still in place the root counts as reachable, so this is a true removal, unlike the
    // cases above.
    await rename(a, join(box.dir, 'a.wav'));
    expect(Object.keys(ids(await songList(server)))).toEqual(['b']);
    await box.song('c.wav', { title: 'c' });
    // The copy is a new file with its own inode, so the path is what ties it to the old id. It
    // returns in the same scan that adds c, when a freed id could be handed to c.
    await copyFile(join(box.dir, 'a.wav'), a);
    const after = ids(await songList(server));
    expect(after.a).toBe(before.a);
    // With ids 1 and 2 for a and b, c must get 3 or more: an id that was once given out is not
    // used for another path.
    expect(after.c).toBeGreaterThan(Math.max(before.a ?? 0, before.b ?? 0));
  });
});

describe('files that are not what their names say', () => {
  let box: Sandbox;
  beforeEach(async () => {
    box = await makeSandbox();
  });
  afterEach(async () => {
    await box.cleanup();
  });

  it('indexes and serves a file whose name is no UTF-8', async () => {
    await box.song('x.wav', { title: 'Latin' });
    // The single byte 0xE9 is é in Latin-1 but invalid UTF-8 before a dot. The path is built as
    // bytes because a string would be encoded as UTF-8 and name another file.
    const latin1 = Buffer.concat([
      Buffer.from(`${box.library}/caf`),
      Buffer.from([0xe9]),
      Buffer.from('.wav'),
    ]);
    await rename(join(box.library, 'x.wav'), latin1);
    await box.song('untagged.wav');
    // Cuts the 4 bytes of ".wav" and appends " 2.wav". This file has no title tag, so its title
    // has to come from the name, read as Latin-1: "café 2".
    await rename(
      join(box.library, 'untagged.wav'),
      Buffer.concat([latin1.subarray(0, -4), Buffer.from(' 2.wav')]),
    );
    const server = await box.server();
    const songs = await songList(server);
    expect(songs.map((s) => s.title).sort()).toEqual(['Latin', 'café 2']);
    const response = await server.app.inject({ url: byTitle(songs).get('Latin')?.uri ?? '/' });
    expect(response.statusCode).toBe(200);
    expect(response.rawPayload.equals(await readFile(latin1))).toBe(true);
    await songList(server);
    // The second scan parsed nothing, so names that are no UTF-8 are found again in the index like
    // others.
    expect(server.library.parseCount).toBe(2);
  });

  it.each([
    ['ogg', 'mp3', 'audio/ogg'],
    ['flac', 'mp3', 'audio/flac'],
    ['m4a', 'mp3', 'audio/mp4'],
    ['mp3', 'flac', 'audio/mpeg'],
    ['wav', 'ogg', 'audio/wav'],
  ] as const)('knows %s content named .%s by its content', async (format, named, type) => {
    // Made outside the library, so that the misnamed copy is the one song indexed.
    const made = join(box.dir, `made.${format}`);
    await writeSong(made, format, { title: `Really ${format}`, seconds: 1 });
    await copyFile(made, join(box.library, `song.${named}`));
    const server = await box.server();
    const [song] = await songList(server);
    expect(song?.title).toBe(`Really ${format}`);
    const response = await server.app.inject({ url: song?.uri ?? '/' });
    expect(response.headers['content-type']).toBe(type);
  });

  it('lists a song whose cover is too large to hold without it, and keeps the covers of others', async () => {
    // A valid PNG followed by 17 MiB of zeros: the picture's header is in order, and its size is
    // what rules it out.
    const huge = Buffer.concat([makePng(2, 2, () => [9, 9, 9]), Buffer.alloc(17 * 1024 * 1024)]);
    await box.song('huge.wav', { title: 'Huge', cover: huge });
    await box.song('small.wav', { title: 'Small', cover: makePng(4, 4, () => [1, 2, 3]) });
    const server = await box.server();
    const songs = byTitle(await songList(server));
    expect(songs.get('Huge')?.albumArt).toBeUndefined();
    expect(songs.get('Small')?.albumArt).toMatch(/^\/art\//);
  });
});

describe('a read that would never return', () => {
  it("refuses a FIFO that took a song file's place, ends the scan, and lets the process end at once", async () => {
    const box = await makeSandbox();
    try {
      for (const name of ['a', 'b', 'c']) await box.song(`${name}.wav`, { title: name });
      // a process whose library turns a song into a FIFO just before it is read
      const script = `
        import { execFileSync } from 'node:child_process';
        import { rmSync } from 'node:fs';
        import { Library } from ${JSON.stringify(join(import.meta.dirname, 'library.ts'))};
        const library = await Library.open({
          libraryDir: ${JSON.stringify(box.library)}, dataDir: ${JSON.stringify(box.data)}, log: () => {},
          beforeParse: (path) => {
            if (path !== 'b.wav') return;
            rmSync(${JSON.stringify(join(box.library, 'b.wav'))});
            execFileSync('mkfifo', [${JSON.stringify(join(box.library, 'b.wav'))}]);
          },
        });
        const summary = await library.rescan();
        // held open until the signal, which otherwise could come while the process ends by itself
        setInterval(() => {}, 60_000);
        process.on('SIGTERM', () => library.close().then(() => process.exit(0)));
        console.log(JSON.stringify(summary));
      `;
      // The script is TypeScript-aware through tsx and an ES module because it uses import and
      // top-level await. With logging turned off, the summary is the first thing on its stdout.
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      try {
        const [line] = (await once(child.stdout, 'data')) as [Buffer];
        expect(JSON.parse(line.toString())).toMatchObject({ songs: 2, skipped: { unreadable: 1 } });
        const started = performance.now();
        child.kill('SIGTERM');
        const [code, sig] = await once(child, 'exit');
        // Code 0 without a signal means the child's own handler closed the library and exited; a
        // thread stuck in a read would have held up that exit.
        expect([code, sig]).toEqual([0, null]);
        expect(performance.now() - started).toBeLessThan(5000);
      } finally {
        child.kill('SIGKILL');
      }
    } finally {
      await box.cleanup();
    }
  });

  it('ends the process within seconds of SIGTERM while a worker is stuck in a read that never returns', async () => {
    const box = await makeSandbox();
    try {
      await box.song('a.wav', { title: 'a' });
      const fifo = join(box.library, 'a.wav');
      const script = `
        import { execFileSync } from 'node:child_process';
        import { rmSync } from 'node:fs';
        import { Library } from ${JSON.stringify(join(import.meta.dirname, 'library.ts'))};
        import { endProcess } from ${JSON.stringify(join(import.meta.dirname, '..', 'server.ts'))};
        const library = await Library.open({
          libraryDir: ${JSON.stringify(box.library)}, dataDir: ${JSON.stringify(box.data)}, log: () => {},
          parseTimeoutMs: 60_000,
          workerUrl: new URL(${JSON.stringify(new URL('../../../tests/support/parse_workers/blocking_worker.mjs', import.meta.url).href)}),
          beforeParse: () => {
            rmSync(${JSON.stringify(fifo)});
            execFileSync('mkfifo', [${JSON.stringify(fifo)}]);
          },
        });
        process.on('SIGTERM', () => library.close().then(() => endProcess('SIGTERM')));
        library.rescan().catch(() => {});
      `;
      // The script's parse limit of 60 s is far beyond the test's bounds, so the stuck read is not
      // given up before the signal arrives.
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      try {
        const [line] = (await once(child.stdout, 'data')) as [Buffer];
        expect(line.toString()).toBe('blocking\n');
        // the worker says it is about to open the FIFO; the kernel says when it sits in that open
        await expect.poll(() => threadsWaitingOnFifo(child.pid), { timeout: 20_000 }).toBeGreaterThan(0);
        const started = performance.now();
        child.kill('SIGTERM');
        const [, signal] = await once(child, 'exit');
        // This time the process dies by the signal itself instead of an exit code.
        expect(signal).toBe('SIGTERM');
        // Leaves room for the 3 s that stopping the library waits at most for a running scan.
        expect(performance.now() - started).toBeLessThan(5000);
      } finally {
        child.kill('SIGKILL');
      }
    } finally {
      await box.cleanup();
    }
  });
});

/** How many threads of process `pid` are blocked opening a FIFO that has no writer. */
function threadsWaitingOnFifo(pid: number | undefined): number {
  // A child that could not be started has no pid; 0 keeps the poll going until its timeout.
  if (pid === undefined) return 0;
  return readdirSync(`/proc/${pid}/task`).filter((task) => {
    try {
      // On Linux, wchan names the kernel function a thread sleeps in, and this one is where
      // opening a FIFO waits for its other end.
      return readFileSync(`/proc/${pid}/task/${task}/wchan`, 'utf8') === 'wait_for_partner';
    } catch {
      return false; // the thread ended meanwhile
    }
  }).length;
}
