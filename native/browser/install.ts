// Placeholder until the browser's native side lands.
import type { BinaryMessenger } from '../../src/platform/channel/binary_messenger';
import { noAdClient, type InterstitialAdClient } from '../../src/platform/interstitial_ads';

export interface BrowserNativeSide {
  pictureAddress(path: string): string | null;
  adClient: InterstitialAdClient;
}

export function installBrowserNativeSide(
  _messenger: BinaryMessenger,
  options: { serverBase: string },
): BrowserNativeSide {
  return {
    pictureAddress: (path) =>
      path.startsWith('/') ? new URL(encodeURI(path), options.serverBase).href : null,
    adClient: noAdClient,
  };
}
