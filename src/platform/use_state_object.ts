import { useSyncExternalStore } from 'react';
import type { State } from './state';

/** Rebuilds the calling component whenever `state` asks for a rebuild. */
export function useStateObject<S extends State>(state: S): S {
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return state;
}
