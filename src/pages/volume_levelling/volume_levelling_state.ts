// The "Volume levelling" choice: how much each song's loudness tags bring it to the same loudness.

import { State } from '../../platform/state';
import {
  isLevellingChoice,
  type LevellingChoice,
  levellingChoices,
  type VolumeLevellingClient,
} from '../../platform/volume_levelling';

const choiceLabels: Readonly<Record<LevellingChoice, string>> = {
  auto: 'Album when a whole album plays in order, else Track',
  album: 'Album',
  track: 'Track',
  off: 'Off',
};

export const levellingOptions = levellingChoices.map((value) => ({ value, label: choiceLabels[value] }));

export class VolumeLevellingState extends State {
  choice: LevellingChoice;

  constructor(private readonly client: VolumeLevellingClient) {
    super();
    this.choice = client.get();
  }

  /** Takes effect at once; a value of no choice is ignored. */
  choose(value: string): void {
    if (!isLevellingChoice(value) || value === this.choice) return;
    this.client.set(value);
    this.setState(() => (this.choice = value));
  }
}
