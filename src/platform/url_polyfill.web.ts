// The browser has the standard URL, and the polyfill would not replace it there: nothing to load.
export {};
