// Keeps a choice setting in this browser's storage; whoever follows it is told at once.

import { type ChoiceSetting, isChoice } from '../../src/platform/choice_setting';

/** A storage that refuses (private mode, quota) keeps the setting for this run only. */
export function keptChoice<T extends string>(
  key: string,
  choices: readonly T[],
  initial: T,
  follow: (choice: T) => void = () => undefined,
  storage: Storage | undefined = globalThis.localStorage,
): ChoiceSetting<T> {
  let choice = initial;
  try {
    const kept = storage?.getItem(key);
    if (isChoice(choices, kept)) choice = kept;
  } catch {
    // unreadable storage: the default stands
  }
  follow(choice);
  return {
    get: () => choice,
    set: (next) => {
      choice = next;
      follow(next);
      try {
        storage?.setItem(key, next);
      } catch {
        // not kept beyond this run
      }
    },
  };
}
