/*
 * Pins how a span is built, truncated and written as text, one table row per case, with the
 * expected value beside the input.
 */
import { describe, expect, it } from 'vitest';
import { Duration } from './duration';

const ms = (n: number) => Duration.fromMilliseconds(n);

describe('Duration', () => {
  // The bigint row is 1,099,511,627,776 ms, which is 305419 whole hours and 3,227.776 s over,
  // hence 53:47.776.
  it.each([
    ['59.999 s', '0:00:59.999000', ms(59_999)],
    ['1 h 2 min 3 s', '1:02:03.000000', ms((1 * 3600 + 2 * 60 + 3) * 1000)],
    ['36 h', '36:00:00.000000', ms(36 * 3600 * 1000)],
    ['-1 ms', '-0:00:00.001000', ms(-1)],
    ['zero', '0:00:00.000000', Duration.zero],
    ['1 µs', '0:00:00.000001', new Duration(1)],
    ['-0.5 µs, truncated to zero', '0:00:00.000000', new Duration(-0.5)],
    ['2^40 ms as a bigint', '305419:53:47.776000', Duration.fromMilliseconds(2n ** 40n)],
  ])('%s reads %s', (_name, text, duration) => {
    expect(duration.toString()).toBe(text);
  });

  it.each([
    [1999, 1],
    [-1999, -1],
    [999, 0],
  ])('%i µs is %i whole ms, truncated toward zero', (micros, whole) => {
    expect(new Duration(micros).inMilliseconds).toBe(whole);
  });
});
