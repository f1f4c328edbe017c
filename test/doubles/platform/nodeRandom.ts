import { randomBytes } from 'node:crypto';

import { uuidFromBytes, type RandomSource } from '@/platform/random/random';

/** Node's secure random source, for tests and tools. */
export const nodeRandom: RandomSource = {
  bytes: (length) => new Uint8Array(randomBytes(length)),
  uuid: () => uuidFromBytes(new Uint8Array(randomBytes(16))),
};
