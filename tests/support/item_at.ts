// A list's item that a test needs to be there: fails the test when it is missing, and types it as present.

import { assert } from 'vitest';

export function itemAt<T>(list: readonly T[], index: number): T {
  const item = list[index];
  assert.isDefined(item, `no item at ${index} of ${list.length}`);
  return item;
}
