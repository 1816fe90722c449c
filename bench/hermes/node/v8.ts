// The Hermes VM has gc() as a global already.
export function setFlagsFromString(): void {}
