/** Apart, so the page can look for the database without loading the downloads' code. */
export const downloadsDbName = 'kept-downloads';
