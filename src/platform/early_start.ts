// On Android start-up's first steps are calls to native modules that need nothing ahead: nothing to start.
export {};
