import { createContext, type ReactNode, useContext, useRef } from 'react';
import type { SongData } from '../data/song_data';

export interface MPInheritedValue {
  readonly songData: SongData | undefined;
  readonly isLoading: boolean;
}

const ProviderContext = createContext<MPInheritedValue | null>(null);

/** Dependents rebuild only for another playlist object or another loading flag. */
export function updateShouldNotify(oldValue: MPInheritedValue, newValue: MPInheritedValue): boolean {
  return oldValue.songData !== newValue.songData || oldValue.isLoading !== newValue.isLoading;
}

/** Carries the playlist and the loading flag to every screen below the app. */
export function MPInheritedWidget({
  songData,
  isLoading,
  children,
}: MPInheritedValue & { children: ReactNode }) {
  const value = useRef<MPInheritedValue | null>(null);
  const next = { songData, isLoading };
  if (value.current === null || updateShouldNotify(value.current, next)) value.current = next;
  return <ProviderContext.Provider value={value.current}>{children}</ProviderContext.Provider>;
}

/** The nearest provider above, or null; the caller rebuilds when the provider reports a change. */
MPInheritedWidget.of = function of(): MPInheritedValue | null {
  return useContext(ProviderContext);
};
