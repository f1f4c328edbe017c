/** Animations of opacity and transforms run on the native driver. */
export const nativeDriver = true;
