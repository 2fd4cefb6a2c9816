// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeNative } from '../../tests/support/fake_native';
import { SongData } from '../data/song_data';
import { type MPInheritedValue, MPInheritedWidget } from './mp_inherited';

afterEach(cleanup);

/**
 * Records the provided value on each build, so the array's length is the build count and its last
 * entry is what the dependent saw last.
 */
function Dependent({ builds }: { builds: (MPInheritedValue | null)[] }) {
  builds.push(MPInheritedWidget.of());
  return null;
}

describe('MPInheritedWidget', () => {
  it('rebuilds its dependents only for another playlist object or another loading flag', () => {
    new FakeNative();
    const builds: (MPInheritedValue | null)[] = [];
    // One element throughout, so only the provider's report can rebuild it.
    const dependent = <Dependent builds={builds} />;
    // Each call makes a new provider element around the same child element, which React skips
    // unless the context value changes.
    const tree = (songData: SongData | undefined, isLoading: boolean) => (
      <MPInheritedWidget songData={songData} isLoading={isLoading}>
        {dependent}
      </MPInheritedWidget>
    );
    const first = new SongData([]);
    // Equal in content to the first but a different object, which must count as a change because
    // the comparison is by identity.
    const sameContent = new SongData([]);
    const view = render(tree(first, false));
    // The third number is the running total of builds. The initial render already counts as 1, so
    // the first step, which repeats its values, leaves it there.
    const steps: [SongData | undefined, boolean, number][] = [
      [first, false, 1],
      [sameContent, false, 2],
      [sameContent, true, 3],
      [sameContent, true, 3],
      [undefined, true, 4],
      [undefined, true, 4],
    ];
    for (const [songData, isLoading, count] of steps) {
      view.rerender(tree(songData, isLoading));
      expect(builds).toHaveLength(count);
      expect(builds.at(-1)?.songData).toBe(songData);
      expect(builds.at(-1)?.isLoading).toBe(isLoading);
    }
  });
});
