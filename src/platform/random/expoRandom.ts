import { getRandomBytes } from 'expo-crypto';

import { uuidFromBytes, type RandomSource } from './random';

/** The platform's secure random source (Android key store RNG, or the browser's crypto). */
export const platformRandom: RandomSource = {
  bytes: (length) => getRandomBytes(length),
  uuid: () => uuidFromBytes(getRandomBytes(16)),
};
