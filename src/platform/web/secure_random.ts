import type { SecureRandom } from '../ports';

export const webSecureRandom: SecureRandom = {
  bytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
};
