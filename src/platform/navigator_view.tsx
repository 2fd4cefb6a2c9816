import { createContext, type ReactNode, useContext } from 'react';
import type { NavigatorState } from './navigator';
import { topPageMarker } from './shared_element';
import { useStateObject } from './use_state_object';

const NavigatorContext = createContext<NavigatorState | null>(null);

/** The navigator that encloses a view. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('No navigator encloses this view');
  return navigator;
}

const layer = {
  position: 'absolute',
  inset: 0,
  overflow: 'hidden',
} as const;

/** Shows the home screen with the pushed pages stacked over it; pages below stay alive, hidden and inert. */
export function NavigatorView({ navigator, home }: { navigator: NavigatorState; home: ReactNode }) {
  useStateObject(navigator);
  const pages = navigator.pages;
  const layers = [{ id: 0, node: home }, ...pages.map((p) => ({ id: p.id, node: p.route.build() }))];
  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={{ position: 'relative', height: '100%', width: '100%', overflow: 'hidden' }}>
        {layers.map((entry, index) => {
          const isTop = index === layers.length - 1;
          return (
            <div
              key={entry.id}
              style={{ ...layer, visibility: isTop ? 'visible' : 'hidden' }}
              aria-hidden={isTop ? undefined : true}
              inert={!isTop}
              {...topPageMarker(isTop)}
            >
              {entry.node}
            </div>
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}
