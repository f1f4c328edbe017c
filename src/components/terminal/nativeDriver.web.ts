/** The web build has no native animation driver; Animated runs in JavaScript there. */
export const nativeDriver = false;
