// The "Volume levelling" setting: what the app asks of the native side that plays the songs.

export const levellingChoices = ['auto', 'album', 'track', 'off'] as const;
export type LevellingChoice = (typeof levellingChoices)[number];

export interface VolumeLevellingClient {
  get(): LevellingChoice;
  /** Kept for later runs; the song that plays follows at once. */
  set(choice: LevellingChoice): void;
}

/** Where nothing plays the songs: the default, for this run only. */
function memoryLevelling(): VolumeLevellingClient {
  let choice: LevellingChoice = 'auto';
  return {
    get: () => choice,
    set: (next) => {
      choice = next;
    },
  };
}

let client: VolumeLevellingClient = memoryLevelling();

export function setVolumeLevellingClient(next: VolumeLevellingClient): void {
  client = next;
}

export function volumeLevellingClient(): VolumeLevellingClient {
  return client;
}

export function isLevellingChoice(value: unknown): value is LevellingChoice {
  return typeof value === 'string' && (levellingChoices as readonly string[]).includes(value);
}
