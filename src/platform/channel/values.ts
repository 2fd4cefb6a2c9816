// The value model of the method channel. JavaScript numbers cannot tell an integer from a real, so
// reals travel in a `Real` wrapper and plain numbers are always integers (bigint beyond 2^53).

/** A 64-bit floating-point value; kept apart from integers end to end. */
export class Real {
  constructor(readonly value: number) {}
  toString(): string {
    if (Number.isInteger(this.value) && Number.isFinite(this.value)) {
      return Object.is(this.value, -0) ? '-0.0' : `${this.value}.0`;
    }
    return String(this.value);
  }
}

export type ChannelValue =
  | null
  | boolean
  | number // an integer: Number.isInteger holds
  | bigint // a 64-bit integer outside the safe range of number
  | Real
  | string
  | ChannelValue[]
  | ChannelMap;

export type ChannelMap = Map<ChannelValue, ChannelValue>;

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

export function real(value: number): Real {
  return new Real(value);
}

/** A map with text keys, in the order given. */
export function textMap(entries: Record<string, ChannelValue>): ChannelMap {
  return new Map<ChannelValue, ChannelValue>(Object.entries(entries));
}

export function isInteger(value: unknown): value is number | bigint {
  return (typeof value === 'number' && Number.isInteger(value)) || typeof value === 'bigint';
}

export function isReal(value: unknown): value is Real {
  return value instanceof Real;
}

export function isChannelMap(value: unknown): value is ChannelMap {
  return value instanceof Map;
}

/** Numeric value of an integer or a real, for comparisons such as "the answer equals 1". */
export function numericValue(value: ChannelValue | undefined): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Real) return value.value;
  return undefined;
}

/** The name of a value's kind, for log lines and error messages. */
export function kindOf(value: ChannelValue | undefined): string {
  if (value === null || value === undefined) return 'Null';
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'number' || typeof value === 'bigint') return 'int';
  if (value instanceof Real) return 'double';
  if (typeof value === 'string') return 'String';
  if (Array.isArray(value)) return `List<Object?>`;
  return 'Map<Object?, Object?>';
}

/** A readable text form of a value, as a log line shows it. */
export function valueText(value: ChannelValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${valueText(k)}: ${valueText(v)}`).join(', ')}}`;
  }
  return String(value);
}
