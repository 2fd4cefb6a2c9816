/*
 * Checks how the text of a setting becomes a placement identifier, first by calling
 * placementIdFrom directly, then by loading the settings module under a stubbed environment
 * variable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultAdPlacementId, placementIdFrom, SettingsError } from './settings';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

describe('placementIdFrom', () => {
  it.each([
    { value: undefined, id: defaultAdPlacementId },
    { value: '', id: defaultAdPlacementId },
    { value: '123456789012345_543210987654321', id: '123456789012345_543210987654321' },
  ])('$value gives $id', ({ value, id }) => {
    expect(placementIdFrom(value)).toBe(id);
  });

  // The first two have 14 and 16 digits before the underscore. The last uses full-width digits,
  // which a loose notion of a digit would let through.
  it.each([
    '12345678901234_543210987654321',
    '1234567890123456_543210987654321',
    '123456789012345-543210987654321',
    ' 123456789012345_543210987654321',
    '123456789012345_543210987654321\n',
    '123456789012345_54321098765432x',
    '１２３４５６７８９０１２３４５_543210987654321',
  ])('refuses %j', (value) => {
    expect(() => placementIdFrom(value)).toThrow(SettingsError);
  });

  it('has a default of the right shape', () => {
    expect(defaultAdPlacementId).toMatch(/^\d{15}_\d{15}$/);
    expect(defaultAdPlacementId).toHaveLength(31);
  });
});

describe('adPlacementId', () => {
  it('comes from VITE_AD_PLACEMENT_ID', async () => {
    vi.stubEnv('VITE_AD_PLACEMENT_ID', '111111111111111_222222222222222');
    // adPlacementId is worked out while the module loads, so the cached module must be dropped for
    // the import to read the stubbed value.
    vi.resetModules();
    const { adPlacementId } = await import('./settings');
    expect(adPlacementId).toBe('111111111111111_222222222222222');
  });

  it('refuses a setting of the wrong shape when the app starts', async () => {
    vi.stubEnv('VITE_AD_PLACEMENT_ID', 'IMG_16_9_APP_INSTALL#123');
    vi.resetModules();
    // Matched by message: the freshly loaded module has its own SettingsError class, and its
    // errors are not instances of the one imported above.
    await expect(import('./settings')).rejects.toThrow(/two 15-digit numbers joined by/);
  });
});
