// A setting that is one of a few named choices, kept by the native side (or for this run only).

export interface ChoiceSetting<T extends string> {
  get(): T;
  /** Kept for later runs, and followed at once by whoever plays the songs. */
  set(choice: T): void;
}

/** Where nothing keeps the setting: `initial`, for this run only. */
export function memoryChoice<T extends string>(initial: T): ChoiceSetting<T> {
  let choice = initial;
  return {
    get: () => choice,
    set: (next) => {
      choice = next;
    },
  };
}

export function isChoice<T extends string>(choices: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (choices as readonly string[]).includes(value);
}
