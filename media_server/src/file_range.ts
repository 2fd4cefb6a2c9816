// Piping a stream to a response waits for 'drain' after each large piece, so a whole file went out at half
// the rate it is read; piped to a response, this stream writes to it itself, each write's callback pacing
// the reads, from a few buffers used again and again.

import { read } from 'node:fs';
import { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';

const _pieceBytes = 1024 * 1024;
// pieces read ahead of the socket: the next read runs while the socket takes the last ones
const _piecesAhead = 4;
// buffers whose writes are done wait for the next answer: a fresh one costs a page fault every 4 KB
const _spare: Buffer[] = [];
const _mostSpare = 4 * _piecesAhead;

function _takeBuffer(): Buffer {
  return _spare.pop() ?? Buffer.allocUnsafeSlow(_pieceBytes);
}

function _giveBack(buffer: Buffer): void {
  if (_spare.length < _mostSpare) _spare.push(buffer);
}

const _endedEarly = () => new Error('the file ended before its announced length');

/** Bytes `start`..`end` (inclusive) of an open file; fails, so that the connection ends, when it delivers fewer. */
export class FileRange extends Readable {
  readonly #fd: number;
  readonly #release: () => void;
  readonly #end: number;
  #position: number;
  /** The response it writes to itself, once piped to one. */
  #response: ServerResponse | undefined;
  /** Buffers of this answer that no read or write holds. */
  readonly #free: Buffer[] = [];
  #buffers = 0;
  #reading = false;
  #writing = 0;
  /** Every byte was written and the end pushed. */
  #done = false;
  #released = false;

  constructor(fd: number, release: () => void, start: number, end: number) {
    super({ highWaterMark: _piecesAhead * _pieceBytes });
    this.#fd = fd;
    this.#release = release;
    this.#position = start;
    this.#end = end;
  }

  override pipe<T extends NodeJS.WritableStream>(destination: T, options?: { end?: boolean }): T {
    if (!(destination instanceof ServerResponse) || this.#response !== undefined || this.readableDidRead) {
      return super.pipe(destination, options);
    }
    const response: ServerResponse = destination;
    this.#response = response;
    // a response closes once it is done too, maybe before this stream's 'end' went out
    response.once('close', () => {
      if (!this.#done) this.destroy();
    });
    this.#pump(options?.end !== false);
    return destination;
  }

  // Any other destination (a compressing stream) takes fresh pieces the ordinary way.
  override _read(): void {
    const wanted = Math.min(_pieceBytes, this.#end + 1 - this.#position);
    if (wanted <= 0) {
      this.push(null);
      return;
    }
    this.#readPiece(Buffer.allocUnsafe(wanted), wanted, (piece) => this.push(piece));
  }

  /** Reads the next `wanted` bytes into `buffer` and hands on what came; a failed or short file ends it. */
  #readPiece(buffer: Buffer, wanted: number, then: (piece: Buffer) => void): void {
    this.#reading = true;
    read(this.#fd, buffer, 0, wanted, this.#position, (error, bytesRead) => {
      this.#reading = false;
      if (this.destroyed) return this.#releaseOnce();
      if (error || bytesRead === 0) return this.destroy(error ?? _endedEarly());
      this.#position += bytesRead;
      then(bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead));
    });
  }

  #pump(endResponse: boolean): void {
    const response = this.#response;
    if (response === undefined || this.#reading || this.destroyed) return;
    const wanted = Math.min(_pieceBytes, this.#end + 1 - this.#position);
    if (wanted <= 0) {
      if (this.#writing > 0 || this.#done) return;
      this.#done = true;
      if (endResponse) response.end();
      // ends this stream too, for whoever waits on it
      this.push(null);
      this.resume();
      return;
    }
    let buffer = this.#free.pop();
    if (buffer === undefined) {
      if (this.#buffers >= _piecesAhead) return;
      buffer = _takeBuffer();
      this.#buffers++;
    }
    const whole = buffer;
    this.#readPiece(whole, wanted, (piece) => {
      this.#writing++;
      response.write(piece, (failed) => {
        this.#writing--;
        // a failed write may still hold the buffer: it is left to the collector
        if (failed) return;
        this.#free.push(whole);
        if (this.readableEnded || this.destroyed) this.#giveBackFree();
        else this.#pump(endResponse);
      });
      this.#pump(endResponse);
    });
  }

  #giveBackFree(): void {
    for (const buffer of this.#free.splice(0)) _giveBack(buffer);
  }

  // a read under way still uses the descriptor, and a closed number goes to the next open at once
  #releaseOnce(): void {
    if (this.#released || this.#reading) return;
    this.#released = true;
    this.#release();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.#giveBackFree();
    this.#releaseOnce();
    done(error);
  }
}
