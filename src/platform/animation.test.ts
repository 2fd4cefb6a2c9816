/*
 * Checks the animation clock and the elastic curve without real time. Each controller test steps a
 * fake frame source by hand, then reads the controller's value, its listeners' calls and the
 * number of frames still asked for. The curve tests call the function directly with fixed inputs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeFrameSource } from '../../tests/support/fake_frame_source';
import {
  AnimationController,
  AnimationDisposedError,
  CurvedAnimation,
  elasticOut,
  linear,
  setFrameSource,
} from './animation';
import { Duration } from './duration';

/**
 * Duration takes microseconds while frame times are in milliseconds, so a step of 250 is a quarter
 * of this.
 */
const second = new Duration(1_000_000);

let restore = () => {};
// The arrow reads restore when it runs, so it picks up the function a test assigned later.
afterEach(() => restore());

describe('AnimationController', () => {
  it('counts time from the first frame, moves linearly and stops asking for frames at 1', () => {
    const frames = new FakeFrameSource();
    const controller = new AnimationController({ duration: second, frames });
    const seen: number[] = [];
    controller.addListener(() => seen.push(controller.value));
    controller.forward();
    expect([controller.value, frames.pendingCount]).toEqual([0, 1]);

    // The frame at 5000 only sets the start, giving 0; 6200 is 1.2 seconds in, and the value stops
    // at 1.
    for (const at of [5000, 5250, 5500, 6200]) frames.frame(at);
    expect(seen).toEqual([0, 0.25, 0.5, 1]);
    expect(controller.isAnimating).toBe(false);
    expect(frames.pendingCount).toBe(0);
  });

  // The second forward starts at 0.6 and counts from its own first frame, 1000, so the pause since
  // 600 adds nothing: 200 ms later the value is 0.8, and after 400 ms it is 1.
  it('forward from part way runs the rest at the same speed', () => {
    const frames = new FakeFrameSource();
    const controller = new AnimationController({ duration: second, frames });
    controller.forward();
    frames.frame(0);
    frames.frame(600);
    controller.forward();
    frames.frame(1000);
    frames.frame(1200);
    expect(controller.value).toBeCloseTo(0.8, 12);
    frames.frame(1400);
    expect([controller.value, frames.pendingCount]).toEqual([1, 0]);
  });

  // The single call comes from the frame before dispose.
  it('dispose cancels the waiting frame, drops listeners and refuses a new start', () => {
    const frames = new FakeFrameSource();
    const controller = new AnimationController({ duration: second, frames });
    let calls = 0;
    controller.addListener(() => calls++);
    controller.forward();
    frames.frame(0);
    controller.dispose();
    expect(frames.pendingCount).toBe(0);
    frames.frame(100);
    expect(calls).toBe(1);
    expect(() => controller.forward()).toThrow(AnimationDisposedError);
  });

  it('takes the frame source in place when it is made', () => {
    const frames = new FakeFrameSource();
    restore = setFrameSource(frames);
    const controller = new AnimationController({ duration: second });
    controller.forward();
    expect(frames.pendingCount).toBe(1);
  });

  it('a removed listener hears no more ticks', () => {
    const frames = new FakeFrameSource();
    const controller = new AnimationController({ duration: second, frames });
    let calls = 0;
    const remove = new CurvedAnimation(controller, linear).addListener(() => calls++);
    controller.forward();
    frames.frame(0);
    remove();
    frames.frame(10);
    expect(calls).toBe(1);
  });
});

// For example, t = 0.2 gives 2^-2 * sin(0.1 * 5π) + 1 = 1.25, so the curve overshoots 1 before
// settling.
describe('elasticOut', () => {
  it.each([
    [0, 0],
    [0.05, 0.5],
    [0.1, 1],
    [0.2, 1.25],
    [0.3, 1],
    [1, 1],
  ])('with period 0.4 at t = %s gives %s', (t, e) => {
    expect(elasticOut(0.4)(t)).toBeCloseTo(e, 12);
  });

  it('gives the ends exactly, not by the formula', () => {
    const curve = elasticOut(0.4);
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
    // The formula itself would give 1 + 2^-10 at t = 1.
    expect(2 ** -10 * Math.sin(0.9 * 5 * Math.PI) + 1).not.toBe(1);
  });
});
