/**
 * Holds the key prefix shared by every device's account entry.
 */
export const accountQueryKeys = {
  all: ['mobileAccount'] as const,
};
