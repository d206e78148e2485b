// Android: the platform's secure random source through expo-crypto.
import { getRandomBytes } from 'expo-crypto';
import type { SecureRandom } from './types';

export const secureRandom: SecureRandom = {
  randomBytes(count) {
    return getRandomBytes(count);
  },
};
