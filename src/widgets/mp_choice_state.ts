// One setting of a few choices, such as "Streaming quality": its value and its change.

import { type ChoiceSetting, isChoice } from '../platform/choice_setting';
import { State } from '../platform/state';

export interface ChoiceOption<T extends string> {
  readonly value: T;
  readonly label: string;
}

export class ChoiceState<T extends string> extends State {
  choice: T;

  constructor(
    private readonly setting: ChoiceSetting<T>,
    readonly options: readonly ChoiceOption<T>[],
  ) {
    super();
    this.choice = setting.get();
  }

  /** Takes effect at once; a value of no choice is ignored. */
  choose(value: string): void {
    const values = this.options.map((option) => option.value);
    if (!isChoice(values, value) || value === this.choice) return;
    this.setting.set(value);
    this.setState(() => (this.choice = value));
  }
}
