// The files of one add as they reach an add worker: the page hands them over a few at a time while the
// worker adds, so no file waits on the page's thread for the others to be dealt out.

export interface PickedFile {
  readonly file: File;
  /** Its folder within its add (see `folderKey`), where its album is placed. */
  readonly folder: string;
}

export class PickedFiles {
  #queue: PickedFile[] = [];
  #received = 0;
  #ended = false;
  #stopped = false;
  #closed = false;
  #waiting: (() => void)[] = [];

  /** Files handed over after the add reported are not its own: the page names them as not added. */
  push(files: readonly File[], folders: readonly string[]): void {
    if (this.#closed) return;
    this.#received += files.length;
    for (const [at, file] of files.entries()) this.#queue.push({ file, folder: folders[at] ?? '' });
    this.#wake();
  }

  /** No more files come: `next` answers null once the ones here are taken. */
  end(): void {
    this.#ended = true;
    this.#wake();
  }

  /** The add stops: `next` answers null from now on, and the files not taken are left in `rest`. */
  stop(): void {
    this.#stopped = true;
    this.#wake();
  }

  /** The add reported: what comes later is not taken in. Answers how many files it took in. */
  close(): number {
    this.#closed = true;
    this.stop();
    return this.#received;
  }

  /** Whether every file of the add was taken. */
  get drained(): boolean {
    return this.#ended && this.#queue.length === 0;
  }

  /** The next file, once there is one; null when the add has no more or stopped. */
  async next(): Promise<PickedFile | null> {
    while (this.#queue.length === 0 && !this.#ended && !this.#stopped) {
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    }
    if (this.#stopped) return null;
    return this.#queue.shift() ?? null;
  }

  /** The files handed over but not taken. */
  rest(): File[] {
    return this.#queue.map(({ file }) => file);
  }

  #wake(): void {
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const resolve of waiting) resolve();
  }
}
