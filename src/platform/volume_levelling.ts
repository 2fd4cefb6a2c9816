// The "Volume levelling" setting: what the app asks of the native side that plays the songs.

import { type ChoiceSetting, memoryChoice } from './choice_setting';

export const levellingChoices = ['auto', 'album', 'track', 'off'] as const;
export type LevellingChoice = (typeof levellingChoices)[number];

export type VolumeLevellingClient = ChoiceSetting<LevellingChoice>;

let client: VolumeLevellingClient = memoryChoice<LevellingChoice>('auto');

export function setVolumeLevellingClient(next: VolumeLevellingClient): void {
  client = next;
}

export function volumeLevellingClient(): VolumeLevellingClient {
  return client;
}
