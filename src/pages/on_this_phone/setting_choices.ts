// The settings of a few choices that "On this phone" offers, with their words.

import type { StreamingQuality } from '../../platform/streaming_quality';
import type { LevellingChoice } from '../../platform/volume_levelling';
import type { ChoiceOption } from '../../widgets/mp_choice_state';

/**
 * The bit rates are strings because each value must belong to StreamingQuality; only the labels
 * carry the unit.
 */
export const qualityOptions: readonly ChoiceOption<StreamingQuality>[] = [
  { value: 'original', label: 'Original' },
  { value: '320', label: '320 kb/s' },
  { value: '192', label: '192 kb/s' },
  { value: '128', label: '128 kb/s' },
];

/**
 * 'auto' is the one entry that picks between two others: an album played whole and in order gets
 * Album, anything else Track.
 */
export const levellingOptions: readonly ChoiceOption<LevellingChoice>[] = [
  { value: 'auto', label: 'Album when a whole album plays in order, else Track' },
  { value: 'album', label: 'Album' },
  { value: 'track', label: 'Track' },
  { value: 'off', label: 'Off' },
];
