/**
 * Keyboard handling of an open dialog in the web build; on Android the dialog is a window of
 * its own and the system moves focus.
 */
export const useDialogKeyboard: (dialog: unknown) => void = () => undefined;
