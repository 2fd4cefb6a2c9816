import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { State } from './state';

/** Rebuilds the calling component whenever `state` asks for a rebuild. */
export function useStateObject<S extends State>(state: S): S {
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return state;
}

/**
 * Makes a state object when the component first mounts, initialises it before that first build and
 * disposes of it when the component leaves. The app renders without StrictMode, so a mount renders once;
 * objects whose start sends commands are made by their owners outside render instead.
 */
export function useCreatedState<S extends State>(create: () => S): S {
  const ref = useRef<S | null>(null);
  if (ref.current === null) ref.current = create().init();
  const state = ref.current;
  useEffect(() => () => state.dispose(), [state]);
  return useStateObject(state);
}
