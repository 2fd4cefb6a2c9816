import { invalid, missing } from './errors';

/** The parameters of one call, from the query and a form body together; a name may repeat. */
export class Params {
  readonly #values = new Map<string, string[]>();

  constructor(sources: Iterable<[string, string]>[]) {
    for (const source of sources) {
      for (const [name, value] of source) {
        const list = this.#values.get(name);
        if (list) list.push(value);
        else this.#values.set(name, [value]);
      }
    }
  }

  has(name: string): boolean {
    return this.#values.has(name);
  }

  /** The first value, or undefined. */
  string(name: string): string | undefined {
    return this.#values.get(name)?.[0];
  }

  required(name: string): string {
    const value = this.string(name);
    if (value === undefined || value === '') throw missing(name);
    return value;
  }

  /** Every value given for `name`, in order. */
  all(name: string): string[] {
    return this.#values.get(name) ?? [];
  }

  /** A whole number within [min, max]; `fallback` when absent. */
  int(name: string, range: { min: number; max: number }, fallback: number): number;
  int(name: string, range: { min: number; max: number }): number | undefined;
  int(name: string, range: { min: number; max: number }, fallback?: number): number | undefined {
    const text = this.string(name);
    if (text === undefined || text === '') return fallback;
    return wholeNumber(name, text, range);
  }

  bool(name: string): boolean | undefined {
    const text = this.string(name);
    if (text === undefined || text === '') return undefined;
    if (text === 'true') return true;
    if (text === 'false') return false;
    throw invalid(name, 'true or false');
  }
}

/** A whole number within [min, max], or the error that says what was wanted. */
export function wholeNumber(name: string, text: string, range: { min: number; max: number }): number {
  const value = /^-?\d{1,16}$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < range.min || value > range.max) {
    throw invalid(name, `a whole number from ${range.min} to ${range.max}`);
  }
  return value;
}
