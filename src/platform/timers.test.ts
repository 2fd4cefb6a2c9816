/*
 * Checks the fake clock through startTimer, the same entry the app code uses, with the clock
 * installed by setTimerSeam. The seam is shared by the whole module, so the hook after each test
 * puts the previous one back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../tests/support/fake_clock';
import { setTimerSeam, startTimer } from './timers';

let restore = () => {};
afterEach(() => restore());

describe('FakeClock', () => {
  it('runs due timers in time order, equal times in start order, and moves partially', () => {
    const clock = new FakeClock();
    restore = setTimerSeam(clock);
    const ran: string[] = [];
    startTimer(300, () => ran.push('c@300'));
    startTimer(100, () => ran.push(`a@${clock.now}`));
    startTimer(200, () => ran.push('b1@200'));
    startTimer(200, () => ran.push('b2@200'));

    clock.advance(150);
    expect(ran).toEqual(['a@100']);
    expect([clock.now, clock.pendingCount]).toEqual([150, 3]);

    // 150 + 50 lands exactly on 200, so a timer runs when its due time is reached, not only once
    // it is passed.
    clock.advance(50);
    expect(ran).toEqual(['a@100', 'b1@200', 'b2@200']);

    clock.advance(99);
    expect(ran).toHaveLength(3);
    clock.advance(1);
    expect(ran.at(-1)).toBe('c@300');
    expect(clock.pendingCount).toBe(0);
  });

  it('runs a timer started by a timer within the same advance when it falls due', () => {
    const clock = new FakeClock();
    restore = setTimerSeam(clock);
    const ran: number[] = [];
    startTimer(10, () => {
      ran.push(clock.now);
      // Started at 10, this one is due at 15 and runs within the advance to 20; the next is due at
      // 60 and stays waiting.
      startTimer(5, () => ran.push(clock.now));
      startTimer(50, () => ran.push(clock.now));
    });

    clock.advance(20);
    expect(ran).toEqual([10, 15]);
    expect(clock.now).toBe(20);
  });

  it('hands startTimer back to the previous seam on restore', () => {
    const clock = new FakeClock();
    setTimerSeam(clock)();
    startTimer(0, () => {});
    expect(clock.pendingCount).toBe(0);
  });
});
