/*
 * Checks that StreamingQualityState reads its first value from the client, and that a valid new
 * choice reaches both the state and the client while an unknown one reaches neither.
 */
import { describe, expect, it } from 'vitest';
import type { StreamingQuality } from '../../platform/streaming_quality';
import { StreamingQualityState } from './streaming_quality_state';

/**
 * get keeps answering the initial value, so a changed state.quality comes from the state's own
 * field.
 */
function client(initial: StreamingQuality) {
  const set: StreamingQuality[] = [];
  return { set, client: { get: () => initial, set: (q: StreamingQuality) => set.push(q) } };
}

describe('the streaming quality choice', () => {
  it('starts from the kept setting and keeps a new choice', () => {
    const { set, client: c } = client('192');
    const state = new StreamingQualityState(c).init();
    expect(state.quality).toBe('192');
    state.choose('128');
    expect(state.quality).toBe('128');
    expect(set).toEqual(['128']);
  });

  // 'Original' is a label, not the value 'original', so case matters.
  it.each(['64', '', 'Original'])('ignores %j, which is no choice', (value) => {
    const { set, client: c } = client('original');
    const state = new StreamingQualityState(c).init();
    state.choose(value);
    expect(state.quality).toBe('original');
    expect(set).toEqual([]);
  });
});
