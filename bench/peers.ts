// The programs the media server is measured against, each run as a child of the bench with a temporary
// configuration on a loopback port, and stopped after: MPD (database, listallinfo) and nginx (files).

import { type ChildProcess, spawn } from 'node:child_process';
import { access, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';

export const mpdBinary = '/usr/bin/mpd';
export const nginxBinary = '/usr/sbin/nginx';
export const wrkBinary = '/usr/bin/wrk';
export const curlBinary = '/usr/bin/curl';

export async function installed(binary: string): Promise<boolean> {
  return access(binary).then(
    () => true,
    () => false,
  );
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (typeof address !== 'object' || address === null) throw new Error('no free port');
  return address.port;
}

const _portRetryMs = 2;

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Resident and peak resident memory of a process, in MB. */
export async function memoryOf(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

export async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const hard = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(hard);
}

/**
 * Waits until `port` takes a connection, trying every few ms as a client that retries would: the servers'
 * start-up figures all stop their wait the same way.
 */
export async function waitForPort(port: number, child: ChildProcess, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited at start (code ${child.exitCode})`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await sleep(_portRetryMs);
  }
  throw new Error(`${what} did not open port ${port}`);
}

/** One connection to MPD speaking its line protocol; one command at a time. */
class MpdConnection {
  // chunks kept apart: joining a 20 MB answer at each chunk would cost more than MPD's work
  private _chunks: Buffer[] = [];
  private _waiter: (() => void) | undefined;

  private constructor(private readonly _socket: Socket) {
    _socket.on('data', (chunk: Buffer) => {
      this._chunks.push(chunk);
      this._waiter?.();
    });
  }

  static async open(port: number): Promise<MpdConnection> {
    const socket = connect(port, '127.0.0.1');
    socket.setNoDelay(true);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const connection = new MpdConnection(socket);
    await connection._answer(); // the greeting: OK MPD x.y.z
    return connection;
  }

  // An answer ends with a line "OK" (or the greeting "OK MPD ...") or an "ACK ..." line.
  private _lastLine(): string | undefined {
    const last = this._chunks.at(-1);
    if (last === undefined || last.at(-1) !== 10) return undefined;
    const tail = Buffer.concat(this._chunks.slice(-2)).subarray(-300);
    const start = tail.lastIndexOf(10, tail.length - 2) + 1;
    return tail.subarray(start, tail.length - 1).toString();
  }

  private async _answer(): Promise<Buffer> {
    for (;;) {
      const line = this._lastLine();
      if (line !== undefined && (line === 'OK' || line.startsWith('OK MPD ') || line.startsWith('ACK '))) {
        const answer = Buffer.concat(this._chunks);
        this._chunks = [];
        if (line.startsWith('ACK ')) throw new Error(`MPD: ${line}`);
        return answer;
      }
      await new Promise<void>((resolve) => {
        this._waiter = resolve;
      });
      this._waiter = undefined;
    }
  }

  async command(line: string): Promise<Buffer> {
    this._socket.write(`${line}\n`);
    return this._answer();
  }

  close(): void {
    this._socket.destroy();
  }
}

export interface MpdPeer {
  pid: number;
  /** `performance.now()` just before the process was spawned: where a start-up figure begins. */
  spawnedAt: number;
  /** A command's whole answer. */
  command(line: string): Promise<Buffer>;
  /** Starts a database update and answers when it is done, in ms. */
  update(): Promise<number>;
  stop(): Promise<void>;
}

/** Starts MPD over `musicDir` with its database in `workDir` (kept between runs unless removed). */
export async function startMpd(musicDir: string, workDir: string): Promise<MpdPeer> {
  await mkdir(workDir, { recursive: true });
  const port = await freePort();
  const config = join(workDir, 'mpd.conf');
  await writeFile(
    config,
    [
      `music_directory "${musicDir}"`,
      `db_file "${join(workDir, 'mpd.db')}"`,
      `log_file "${join(workDir, 'mpd.log')}"`,
      // a line per added file would slow its scan down
      'log_level "warning"',
      'bind_to_address "127.0.0.1"',
      `port "${port}"`,
      'auto_update "no"',
      // the bench keeps one connection open while our server scans, which can outlast MPD's 60 s
      'connection_timeout "3600"',
      'zeroconf_enabled "no"',
      // listallinfo of a large library needs a larger buffer than the default 8 MB
      'max_output_buffer_size "262144"',
      'audio_output {\n  type "null"\n  name "null"\n}',
      '',
    ].join('\n'),
  );
  const spawnedAt = performance.now();
  const child = spawn(mpdBinary, ['--no-daemon', config], { stdio: 'ignore' });
  await waitForPort(port, child, 'MPD');
  const connection = await MpdConnection.open(port);
  const pid = child.pid ?? 0;
  return {
    pid,
    spawnedAt,
    command: (line) => connection.command(line),
    async update() {
      const started = performance.now();
      await connection.command('update');
      for (;;) {
        const status = (await connection.command('status')).toString();
        if (!status.includes('updating_db:')) return performance.now() - started;
        await sleep(2);
      }
    },
    async stop() {
      connection.close();
      await stopProcess(child);
    },
  };
}

export interface NginxPeer {
  port: number;
  stop(): Promise<void>;
}

/** Starts nginx, one worker process, serving `root` as plain files. */
export async function startNginx(root: string, workDir: string): Promise<NginxPeer> {
  await rm(workDir, { recursive: true, force: true });
  await mkdir(workDir, { recursive: true });
  const port = await freePort();
  const temp = (name: string) => `${name} ${join(workDir, name)};`;
  const config = join(workDir, 'nginx.conf');
  await writeFile(
    config,
    `daemon off;
master_process off;
worker_processes 1;
pid ${join(workDir, 'nginx.pid')};
error_log ${join(workDir, 'error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
  sendfile on;
  keepalive_requests 10000000;
  default_type application/octet-stream;
  types { audio/wav wav; audio/mpeg mp3; }
  ${temp('client_body_temp_path')}
  ${temp('proxy_temp_path')}
  ${temp('fastcgi_temp_path')}
  ${temp('uwsgi_temp_path')}
  ${temp('scgi_temp_path')}
  server {
    listen 127.0.0.1:${port};
    root ${root};
  }
}
`,
  );
  const child = spawn(nginxBinary, ['-p', workDir, '-e', join(workDir, 'error.log'), '-c', config], {
    stdio: 'ignore',
  });
  await waitForPort(port, child, 'nginx');
  return { port, stop: () => stopProcess(child) };
}

export interface WrkResult {
  requestsPerSecond: number;
  /** Bytes of response per second. */
  bytesPerSecond: number;
}

const _units: Record<string, number> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3, TB: 1024 ** 4 };

/** Runs wrk (keep-alive connections) against a URL; `range` asks for random ranges of that many bytes. */
export async function runWrk(
  url: string,
  options: {
    seconds: number;
    connections: number;
    threads: number;
    range?: { size: number; fileSize: number };
  },
  workDir: string,
): Promise<WrkResult> {
  const args = [`-t${options.threads}`, `-c${options.connections}`, `-d${options.seconds}s`];
  if (options.range) {
    const script = join(workDir, 'range.lua');
    const { size, fileSize } = options.range;
    await writeFile(
      script,
      `math.randomseed(7)
request = function()
  local first = math.random(0, ${fileSize - size})
  return wrk.format("GET", nil, { ["Range"] = "bytes=" .. first .. "-" .. (first + ${size - 1}) })
end
`,
    );
    args.push('-s', script);
  }
  args.push(url);
  const output = await new Promise<string>((resolve, reject) => {
    const child = spawn(wrkBinary, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      text += chunk.toString();
    });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`wrk failed: ${text}`))));
  });
  if (/Non-2xx or 3xx responses/.test(output)) throw new Error(`wrk saw error answers:\n${output}`);
  const rate = /Requests\/sec:\s+([\d.]+)/.exec(output);
  const transfer = /Transfer\/sec:\s+([\d.]+)(\w+)/.exec(output);
  if (!rate?.[1] || !transfer?.[1] || !transfer[2]) throw new Error(`wrk printed no rates:\n${output}`);
  return {
    requestsPerSecond: Number(rate[1]),
    bytesPerSecond: Number(transfer[1]) * (_units[transfer[2]] ?? Number.NaN),
  };
}

/**
 * Fetches a URL `times` times over one connection with curl, each answer thrown away: bytes per second
 * over them all (a second reader beside wrk, whose 8 KB reads may set the pace).
 */
export async function runCurl(url: string, times: number): Promise<number> {
  const args = ['--silent', '--fail', '--write-out', '%{size_download} %{time_total}\n'];
  for (let i = 0; i < times; i++) args.push('--output', '/dev/null', url);
  const output = await new Promise<string>((resolve, reject) => {
    const child = spawn(curlBinary, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
    });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`curl failed (${code})`))));
  });
  let bytes = 0;
  let seconds = 0;
  for (const line of output.trim().split('\n')) {
    const [size, time] = line.split(' ').map(Number);
    bytes += size ?? Number.NaN;
    seconds += time ?? Number.NaN;
  }
  return bytes / seconds;
}

export const supysonicBinary = '/usr/bin/supysonic-server';

export interface SupysonicPeer {
  url: string;
  user: string;
  password: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Starts Debian's supysonic (waitress) over `musicDir`, its database in `workDir`: scanned once and kept
 * for later runs, as the bench's libraries are.
 */
export async function startSupysonic(musicDir: string, workDir: string): Promise<SupysonicPeer> {
  const user = 'bench';
  const password = 'bench-password';
  const scanned = join(workDir, '.scanned');
  const done = await readFile(scanned, 'utf8').catch(() => '');
  if (done !== musicDir) {
    await rm(workDir, { recursive: true, force: true });
    await mkdir(workDir, { recursive: true });
    // it reads supysonic.conf in its working folder
    await writeFile(
      join(workDir, 'supysonic.conf'),
      [
        '[base]',
        `database_uri = sqlite:///${join(workDir, 'supysonic.db')}`,
        '[webapp]',
        `cache_dir = ${join(workDir, 'cache')}`,
        'log_level = WARNING',
        '[daemon]',
        `socket = ${join(workDir, 'daemon.sock')}`,
        '',
      ].join('\n'),
    );
    const cli = (...args: string[]) =>
      new Promise<void>((resolve, reject) => {
        const child = spawn('supysonic-cli', args, { cwd: workDir, stdio: 'ignore' });
        child.once('error', reject);
        child.once('exit', (code) =>
          code === 0 ? resolve() : reject(new Error(`supysonic-cli ${args[0]}: ${code}`)),
        );
      });
    console.error(`bench: supysonic scans ${musicDir} once (kept in ${workDir})…`);
    await cli('user', 'add', user, '-p', password);
    await cli('folder', 'add', 'music', musicDir);
    await cli('folder', 'scan', 'music');
    await writeFile(scanned, musicDir);
  }
  const port = await freePort();
  const child = spawn(supysonicBinary, ['-S', 'waitress', '-h', '127.0.0.1', '-p', String(port)], {
    cwd: workDir,
    stdio: 'ignore',
  });
  await waitForPort(port, child, 'supysonic');
  return {
    url: `http://127.0.0.1:${port}`,
    user,
    password,
    pid: child.pid ?? 0,
    stop: () => stopProcess(child),
  };
}
