import { getRandomBytes } from 'expo-crypto';

import type { SecureRandom } from '../ports';

export const nativeSecureRandom: SecureRandom = {
  bytes: (length) => getRandomBytes(length),
};
