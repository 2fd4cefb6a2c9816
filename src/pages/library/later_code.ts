// Loads the library screen's later code once, for every part of the first screen that needs it.

export const laterCode = () => import('./later');
