// Loads the library screen's later code once, for every part of the first screen that needs it, and shows
// its parts through one lazy component.

import { lazy } from 'react';

export const laterCode = () => import('./later');

/** One of the later code's parts (the tabs, the album views, a menu, the bar, the notices), once it has come. */
export const Later = lazy(() => laterCode().then((m) => ({ default: m.LaterPart })));
