/*
 * Drives the house ad client through load, show, click and close against a fake view, with fake
 * timers in control of its delays. One shared listener records the events in `seen`, in the order
 * reported, and each test begins with a new client, view and list. A show succeeds only once a
 * valid load has reached its timer, so tests that need an ad go through `loaded()` first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdPayload, InterstitialAdEvent } from '../../src/platform/interstitial_ads';
import { FakeAdView } from '../../tests/support/fake_ad_view';
import { AD_LOAD_MS, HouseAdClient } from './ad_client';

const PLACEMENT = '123456789012345_543210987654321';

type Seen = [InterstitialAdEvent, Record<string, unknown> | null];

let view: FakeAdView;
let client: HouseAdClient;
let seen: Seen[];
const listener = (event: InterstitialAdEvent, payload: AdPayload) => {
  // The payload map becomes a plain object so that toEqual can compare it with a literal. `seen`
  // is read at call time, so the current test's array gets the event.
  seen.push([event, payload ? Object.fromEntries(payload) : null]);
};

beforeEach(() => {
  vi.useFakeTimers();
  view = new FakeAdView();
  client = new HouseAdClient(() => view);
  seen = [];
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Leaves the client holding an ad: the answer true comes before the timer is due, so the clock
 * must still move by AD_LOAD_MS.
 */
async function loaded(): Promise<void> {
  expect(await client.loadInterstitialAd(PLACEMENT, listener)).toBe(true);
  vi.advanceTimersByTime(AD_LOAD_MS);
}

describe('HouseAdClient', () => {
  it('initialises with true', async () => {
    expect(await client.init()).toBe(true);
  });

  it('reports loaded a moment after the load, with the placement id', async () => {
    await client.loadInterstitialAd(PLACEMENT, listener);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(AD_LOAD_MS);
    expect(seen).toEqual([['loaded', { placement_id: PLACEMENT }]]);
  });

  it.each([
    ['too short', '12345_54321'],
    ['no underscore', '123456789012345543210987654321'],
    ['letters', '12345678901234x_543210987654321'],
    ['three parts', '123456789012345_543210987654321_1'],
    ['empty', ''],
  ])('answers true, then reports error 1001, for a placement id that is %s', async (_case, id) => {
    expect(await client.loadInterstitialAd(id, listener)).toBe(true);
    vi.advanceTimersByTime(AD_LOAD_MS);
    expect(seen).toHaveLength(1);
    expect(seen[0]?.[0]).toBe('error');
    expect(seen[0]?.[1]).toMatchObject({
      error_code: 1001,
      error_message: expect.stringMatching(/15-digit/),
    });
    // The failed load stored no ad to show.
    expect(await client.showInterstitialAd(0)).toBe(false);
  });

  it('answers false to a show with nothing loaded, also while the load is under way', async () => {
    expect(await client.showInterstitialAd(0)).toBe(false);
    await client.loadInterstitialAd(PLACEMENT, listener);
    expect(await client.showInterstitialAd(0)).toBe(false);
    // Goes past the 300 ms load and past any zero-delay show the refused calls might have
    // scheduled.
    vi.advanceTimersByTime(1000);
    expect(view.opened).toBe(0);
  });

  it('shows after the delay: displayed, impression, clicked, then dismissed as invalidated', async () => {
    await loaded();
    seen.length = 0;
    expect(await client.showInterstitialAd(500)).toBe(true);
    // One short of the 500 ms delay, so the next single millisecond must open the view.
    vi.advanceTimersByTime(499);
    expect(view.opened).toBe(0);
    vi.advanceTimersByTime(1);
    expect(view.opened).toBe(1);
    view.actions?.onClick();
    view.actions?.onClose();
    view.actions?.onClose(); // a second close of the same ad reports nothing more
    expect(view.closed).toBe(1);
    expect(seen).toEqual([
      ['displayed', { placement_id: PLACEMENT }],
      ['loggingImpression', { placement_id: PLACEMENT }],
      ['clicked', { placement_id: PLACEMENT }],
      ['dismissed', { invalidated: true }],
    ]);
  });

  it('uses a shown ad up: the next show needs a new load', async () => {
    await loaded();
    expect(await client.showInterstitialAd(0)).toBe(true);
    // Refused before the view has even opened: the ad is taken when a show is accepted, not when
    // its timer fires.
    expect(await client.showInterstitialAd(0)).toBe(false);
    vi.advanceTimersByTime(0);
    view.actions?.onClose();
    expect(await client.showInterstitialAd(0)).toBe(false);
    await loaded();
    expect(await client.showInterstitialAd(0)).toBe(true);
    vi.advanceTimersByTime(0);
    expect(view.opened).toBe(2);
  });
});
