import { randomBytes } from 'node:crypto';

import type { SecureRandom } from '../ports';

export const nodeSecureRandom: SecureRandom = {
  bytes: (length) => new Uint8Array(randomBytes(length)),
};
