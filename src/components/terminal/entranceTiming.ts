/** Each block of a staggered entrance starts this long after the one above it. */
export const ENTRANCE_STEP_MS = 40;
export const ENTRANCE_DURATION_MS = 220;
