/*
 * Drives the album card's growth frame by frame on a fake clock and checks the sums its view draws
 * from. The animation tests share one helper that starts a state and counts its notifications;
 * they then send absolute frame times and read the side back. The fraction, area and ratio checks
 * are tables of plain calls that need no clock.
 */
import { describe, expect, it } from 'vitest';
import { FakeFrameSource } from '../../tests/support/fake_frame_source';
import { Duration } from '../platform/duration';
import { AlbumUIState, pictureArea, pictureRatio, progressFraction } from './mp_album_ui_state';

// Frame times are absolute; the card counts from its first frame.
const T0 = 8000;

/**
 * The count is returned as a function, since a plain number would be copied while it is still 0.
 * Subscribing comes after init, so only notifications from then on are counted.
 */
function startedCard() {
  const frames = new FakeFrameSource();
  const state = new AlbumUIState(frames).init();
  let rebuilds = 0;
  state.subscribe(() => rebuilds++);
  return { frames, state, rebuilds: () => rebuilds };
}

describe('AlbumUIState grow animation', () => {
  it('passes the curve’s telling points and stops ticking after one second', () => {
    const { frames, state, rebuilds } = startedCard();
    expect(state.side).toBe(0);
    const sides: [number, number][] = [];
    for (const ms of [0, 50, 100, 200, 300, 1000]) {
      frames.frame(T0 + ms);
      sides.push([ms, state.side]);
    }
    // The side is 250 times the eased value: 0.5 at 50 ms gives 125, and 1.25 at 200 ms gives the
    // overshoot of 312.5. Rounding to six decimals absorbs floating-point error in the curve.
    expect(sides.map(([ms, side]) => [ms, Math.round(side * 1e6) / 1e6])).toEqual([
      [0, 0],
      [50, 125],
      [100, 250],
      [200, 312.5],
      [300, 250],
      [1000, 250],
    ]);
    // Six frames give six notifications, the first included although the side is still 0 there.
    expect(rebuilds()).toBe(6);
    expect(frames.pendingCount).toBe(0);
    frames.frame(T0 + 1100);
    expect([state.side, rebuilds()]).toEqual([250, 6]);
  });

  it('peaks at about 318.7 near 174 ms', () => {
    const { frames, state } = startedCard();
    let peak = 0;
    let peakAt = 0;
    // Steps of 0.1 ms end exactly on 1000 ms, so the side read after the loop is the one at rest.
    for (let tenths = 0; tenths <= 10_000; tenths++) {
      frames.frame(T0 + tenths / 10);
      if (state.side > peak) [peak, peakAt] = [state.side, tenths / 10];
    }
    expect(peak).toBeGreaterThan(318.6);
    expect(peak).toBeLessThan(318.8);
    expect(peakAt).toBeGreaterThan(172);
    expect(peakAt).toBeLessThan(176);
    expect(state.side).toBe(250);
  });

  it('dispose stops the ticker, and a late frame rebuilds nothing', () => {
    const { frames, state, rebuilds } = startedCard();
    frames.frame(T0);
    state.dispose();
    expect(frames.pendingCount).toBe(0);
    frames.frame(T0 + 16);
    // The one rebuild comes from the frame sent before dispose.
    expect(rebuilds()).toBe(1);
    expect(state.animationController.isAnimating).toBe(false);
  });
});

const ms = (n: number) => Duration.fromMilliseconds(n);

describe('progressFraction', () => {
  it.each([
    ['position absent', undefined, ms(120_000), 0],
    ['position absent, length absent', undefined, undefined, 0],
    ['position 0', ms(0), ms(120_000), 0],
    ['position 999 µs', new Duration(999), ms(120_000), 0],
    ['30 s of 2 min', ms(30_000), ms(120_000), 0.25],
    ['5 s with a length of -1 ms', ms(5000), ms(-1), -5000],
    ['1000 ms, length absent', ms(1000), undefined, Number.POSITIVE_INFINITY],
    ['1000 ms, length 0', ms(1000), ms(0), Number.POSITIVE_INFINITY],
    ['1000 ms, length -999 µs (0 whole ms)', ms(1000), new Duration(-999), Number.POSITIVE_INFINITY],
    ['position = length', ms(215_000), ms(215_000), 1],
    ['whole milliseconds only', new Duration(1999), new Duration(3999), 1 / 3],
  ])('%s', (_name, position, duration, expected) => {
    // toBe compares with Object.is, so a -0 fails where 0 is expected, and the sign of Infinity
    // counts.
    expect(progressFraction(position, duration)).toBe(expected);
  });
});

describe('pictureArea', () => {
  it.each([
    ['500 × 200 at rest', 250, 500 / 200, { width: 250, height: 250 }],
    ['100 × 100 at rest', 250, 1, { width: 250, height: 250 }],
    ['a tall picture at rest', 250, 0.5, { width: 125, height: 250 }],
    ['a square one during the overshoot', 300, 1, { width: 250, height: 250 }],
    ['a wide one during the overshoot', 300, 2.5, { width: 300, height: 250 }],
    ['a wide one while small', 125, 2.5, { width: 125, height: 125 }],
    ['the first frame', 0, 1, { width: 0, height: 0 }],
  ])('%s', (_name, side, ratio, area) => {
    // Height is capped at 250 first, then width at the side: side 300 with ratio 2.5 gives 625
    // wide, cut to 300.
    expect(pictureArea(side, ratio)).toEqual(area);
  });

  it.each([
    [null, 1],
    [{ width: 500, height: 200 }, 2.5],
    [{ width: 10, height: 0 }, 1],
    [{ width: 0, height: 0 }, 1],
  ])('ratio of %o is %s', (picture, ratio) => {
    expect(pictureRatio(picture)).toBe(ratio);
  });
});
