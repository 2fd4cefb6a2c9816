// Keeps the "Volume levelling" setting in this browser's storage, and has the player follow it.

import {
  isLevellingChoice,
  type LevellingChoice,
  type VolumeLevellingClient,
} from '../../src/platform/volume_levelling';

const storageKey = 'volume-levelling';

/** A storage that refuses (private mode, quota) keeps the setting for this run only. */
export function volumeLevellingSetting(
  apply: (choice: LevellingChoice) => void,
  storage: Storage | undefined = globalThis.localStorage,
): VolumeLevellingClient {
  let choice: LevellingChoice = 'auto';
  try {
    const kept = storage?.getItem(storageKey);
    if (isLevellingChoice(kept)) choice = kept;
  } catch {
    // unreadable storage: the default stands
  }
  apply(choice);
  return {
    get: () => choice,
    set: (next) => {
      choice = next;
      apply(next);
      try {
        storage?.setItem(storageKey, next);
      } catch {
        // not kept beyond this run
      }
    },
  };
}
