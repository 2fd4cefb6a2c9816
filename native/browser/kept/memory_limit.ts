// Lets tasks hold files in memory up to a count and a number of bytes; the others wait in the order they came.

export class MemoryLimit {
  private count = 0;
  private bytes = 0;
  private readonly waiting: { bytes: number; go: () => void }[] = [];

  constructor(
    private readonly maxCount: number,
    private readonly maxBytes: number,
  ) {}

  /** Runs the task once `bytes` more fit; a task alone always fits, however large. */
  async run<T>(bytes: number, task: () => Promise<T>): Promise<T> {
    if (this.waiting.length > 0 || !this.fits(bytes)) {
      await new Promise<void>((go) => this.waiting.push({ bytes, go }));
    } else {
      this.take(bytes);
    }
    try {
      return await task();
    } finally {
      this.count--;
      this.bytes -= bytes;
      this.wake();
    }
  }

  private fits(bytes: number): boolean {
    return this.count === 0 || (this.count < this.maxCount && this.bytes + bytes <= this.maxBytes);
  }

  private take(bytes: number): void {
    this.count++;
    this.bytes += bytes;
  }

  private wake(): void {
    for (let next = this.waiting[0]; next && this.fits(next.bytes); next = this.waiting[0]) {
      this.waiting.shift();
      this.take(next.bytes);
      next.go();
    }
  }
}
