import { spawn } from 'node:child_process';
import { close, read } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { openInside } from '../served_files';

/** The largest side a resized cover is made at; larger asks get this size. */
const largestCoverSize = 2048;
// Covers are made at the next of these sizes up (apps scale down what they get): each app asks sizes of
// its own, and a few files per cover serve all of them
const _steps = [32, 64, 128, 256, 512, 1024, largestCoverSize];

/** The size a cover asked at `size` is made at. */
function _stepOf(size: number): number {
  return _steps.find((step) => step >= size) ?? largestCoverSize;
}
// a picture file larger than this is no cover: it is not handed to ffmpeg
const _largestSource = 32 * 1024 * 1024;
const _folder = 'sized';

const _decoders: Record<string, string> = { jpg: 'mjpeg', png: 'png', gif: 'gif', webp: 'webp' };

function _readAll(fd: number, size: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(size);
  return new Promise((resolve, reject) =>
    read(fd, buffer, 0, size, 0, (error, bytesRead) =>
      error ? reject(error) : resolve(buffer.subarray(0, bytesRead)),
    ),
  );
}

/** Covers made smaller once with the system's ffmpeg and kept in the cover cache, one file per size. */
export class SizedCovers {
  readonly #making = new Map<string, Promise<string | undefined>>();
  // one ffmpeg at a time: a client asking for a screenful of new covers must not start dozens
  #queue: Promise<unknown> = Promise.resolve();

  constructor(
    /** The cover cache (a real path); the sized covers live in a folder of it. */
    private readonly _cacheDir: string,
    private readonly _ffmpeg = 'ffmpeg',
  ) {}

  /**
   * The path, relative to the cover cache, of the cover `key.kind` at most the next size step at or above
   * `size` pixels on its longest side (never larger than the picture), made from the picture `base`/`path` on the first ask; undefined when it cannot be read or made.
   */
  async sized(
    base: Buffer,
    path: Buffer,
    key: string,
    kind: string,
    size: number,
  ): Promise<string | undefined> {
    const step = _stepOf(size);
    const name = `${_folder}/${key}-${step}.jpg`;
    if (
      await stat(join(this._cacheDir, name)).then(
        (s) => s.isFile(),
        () => false,
      )
    )
      return name;
    let making = this.#making.get(name);
    if (making === undefined) {
      making = this.#make(base, path, kind, step, name).finally(() => this.#making.delete(name));
      this.#making.set(name, making);
    }
    return making;
  }

  async #make(
    base: Buffer,
    path: Buffer,
    kind: string,
    size: number,
    name: string,
  ): Promise<string | undefined> {
    const decoder = _decoders[kind];
    if (decoder === undefined) return undefined;
    const opened = await openInside(base, path);
    if (opened === undefined || opened === 'outside') return undefined;
    let bytes: Buffer;
    try {
      if (opened.stats.size > _largestSource) return undefined;
      bytes = await _readAll(opened.fd, opened.stats.size);
    } finally {
      close(opened.fd, () => {});
    }
    const run = this.#queue.then(() => this.#scale(bytes, decoder, size));
    this.#queue = run.catch(() => {});
    const scaled = await run.catch(() => undefined);
    if (scaled === undefined || scaled.length === 0) return undefined;
    await mkdir(join(this._cacheDir, _folder), { recursive: true });
    const full = join(this._cacheDir, name);
    const partial = `${full}.${process.pid}.part`;
    try {
      await writeFile(partial, scaled);
      await rename(partial, full);
    } catch {
      await rm(partial, { force: true });
      return undefined;
    }
    return name;
  }

  // arguments as a list, the picture through a pipe: no shell, and no file name that ffmpeg could misread
  #scale(bytes: Buffer, decoder: string, size: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const child = spawn(
        this._ffmpeg,
        [
          '-nostdin',
          '-v',
          'error',
          '-f',
          'image2pipe',
          '-c:v',
          decoder,
          '-i',
          'pipe:0',
          '-frames:v',
          '1',
          '-vf',
          `scale=w='min(${size},iw)':h='min(${size},ih)':force_original_aspect_ratio=decrease`,
          '-q:v',
          '3',
          '-f',
          'image2pipe',
          '-c:v',
          'mjpeg',
          'pipe:1',
        ],
        { stdio: ['pipe', 'pipe', 'ignore'] },
      );
      const chunks: Buffer[] = [];
      child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
      child.stdin.on('error', () => {});
      child.on('error', reject);
      child.on('close', (code) =>
        code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(`ffmpeg ended with ${code}`)),
      );
      child.stdin.end(bytes);
    });
  }
}
