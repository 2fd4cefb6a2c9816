// Placeholder library screen until the real one lands.
import type { Song } from '../lirra_music_player/lirra_music_player';
import { MPInheritedWidget } from '../widgets/mp_inherited';

export class RootPage {
  constructor(
    readonly songs: Song[],
    readonly filteredSongs: Song[],
    readonly onRefresh: (value: unknown) => void,
  ) {}
}

export function RootPageView({ widget }: { widget: RootPage }) {
  const provider = MPInheritedWidget.of();
  if (provider?.isLoading) return <p>Loading…</p>;
  return (
    <ul>
      {widget.filteredSongs.map((song, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: placeholder list
        <li key={i}>{song.title}</li>
      ))}
    </ul>
  );
}
