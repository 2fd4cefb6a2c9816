/// <reference types="vite/client" />
// Deployment settings, fixed when the app is built (Vite inlines VITE_* variables).

import { isPlacementId } from './platform/interstitial_ads.ts';

declare global {
  interface ImportMetaEnv {
    readonly VITE_AD_PLACEMENT_ID?: string;
  }
}

/** A made-up slot of the right shape, so a build without a setting still runs the ad schedule. */
export const defaultAdPlacementId = '480917362954021_736201948573610';

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** The placement identifier from a setting's text; unset or empty takes the default, a bad shape throws. */
export function placementIdFrom(value: string | undefined): string {
  if (value === undefined || value === '') return defaultAdPlacementId;
  if (!isPlacementId(value)) {
    throw new SettingsError(
      `VITE_AD_PLACEMENT_ID must be two 15-digit numbers joined by "_", got ${JSON.stringify(value)}`,
    );
  }
  return value;
}

/** The ad service's slot that this deployment fills, the same for every load. */
export const adPlacementId: string = placementIdFrom(import.meta.env?.VITE_AD_PLACEMENT_ID);
