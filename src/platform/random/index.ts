// Web and Node: the WebCrypto random source.
import type { SecureRandom } from './types';

export const secureRandom: SecureRandom = {
  randomBytes(count) {
    return globalThis.crypto.getRandomValues(new Uint8Array(count));
  },
};
