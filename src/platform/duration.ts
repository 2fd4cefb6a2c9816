// A signed span of whole microseconds.

export class Duration {
  readonly inMicroseconds: number;

  constructor(microseconds: number) {
    // Fractions are dropped toward zero, so -0.5 becomes -0, which is not below zero and prints
    // without a minus sign.
    this.inMicroseconds = Math.trunc(microseconds);
  }

  static fromMilliseconds(ms: number | bigint): Duration {
    // 64-bit arithmetic, without rounding.
    if (typeof ms === 'bigint') return new Duration(Number(BigInt.asIntN(64, ms * 1000n)));
    return new Duration(ms * 1000);
  }

  static readonly zero = new Duration(0);

  /** Whole milliseconds, truncated toward zero. */
  get inMilliseconds(): number {
    return Math.trunc(this.inMicroseconds / 1000);
  }

  equals(other: Duration | undefined): boolean {
    return other !== undefined && other.inMicroseconds === this.inMicroseconds;
  }

  /** Hours, two-digit minutes, two-digit seconds and six-digit microseconds: 1:02:03.000000. */
  toString(): string {
    const d = this.inMicroseconds;
    // The sign comes off first because division and % keep it in each part; -1000 then reads "-"
    // before 0:00:00.001000.
    if (d < 0) return `-${new Duration(-d).toString()}`;
    const hours = Math.trunc(d / 3_600_000_000);
    // The total of minutes, less whole hours: 3,723,000,000 µs is 62 whole minutes, and 62 % 60
    // leaves 2.
    const minutes = Math.trunc(d / 60_000_000) % 60;
    const seconds = Math.trunc(d / 1_000_000) % 60;
    const micros = d % 1_000_000;
    const two = (n: number) => String(n).padStart(2, '0');
    return `${hours}:${two(minutes)}:${two(seconds)}.${String(micros).padStart(6, '0')}`;
  }
}
