/*
 * Turns the text roles and the palette into one nested object of component looks, and holds no
 * state of its own. `AppTheme.buildDark` calls it with the text theme it has just built, and the
 * `AppTheme.dark` getter keeps the result, so the `components` export of the theme index is that
 * one kept object. Widgets such as `PrimaryButton` and `TerminalIcon` read their colours and sizes
 * from it. A changed palette role reaches the controls through here when the theme is built, not
 * while the app runs.
 */
import type { TextStyle, ViewStyle } from 'react-native';

import { palette, withAlpha } from './palette';
import type { TextTheme } from './typography';

/**
 * Component defaults shared by the kit and the screens. Each entry holds plain styles (for
 * `StyleSheet.create` or a `style` prop) and the colours a control takes as props.
 */
export function buildComponentStyles(text: TextTheme) {
  // The palette's `text` role is left out because the parameter already has that name; the tooltip
  // reads `palette.text` instead. `outline` and `hairline` carry their own alpha byte, so they are
  // used as they stand. The other tints go through `withAlpha`: `green` at 0.28 becomes
  // `#00FF9C47`, since 0.28 × 255 is 71.4, rounded to 71, which is 0x47.
  const { green, cyan, red, ink, raised, muted, bar, panel, hairline, outline, dimText } = palette;
  // Shared by the filled and outlined buttons: each spreads it into a container of its own, so a
  // change here moves both. `satisfies` checks the keys against `ViewStyle` yet keeps `'center'`
  // as a literal type; a plain object would widen it to `string`, and the containers would then
  // fail their own check.
  const buttonBox = {
    minWidth: 64,
    minHeight: 48,
    paddingHorizontal: 20,
    paddingVertical: 14,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  } satisfies ViewStyle;

  // State entries such as `containerDisabled`, `labelDisabled` and `fieldFocused` hold just the
  // keys that change, so they must come after the base style in a `style` array. Inside an entry
  // the text role is spread first, because later keys win: `color: ink` has to follow
  // `...text.labelLarge`. Entries without a spread, such as `dialog.title`, are the frozen role
  // object itself, shared with the text theme. `as const` makes the rest read-only for the
  // compiler alone; nothing here is frozen at run time.
  return {
    /** Touch feedback: the Android ripple colour and the pressed/hover/focus overlays. */
    ripple: {
      splash: withAlpha(green, 0.08),
      highlight: withAlpha(green, 0.05),
      hover: withAlpha(green, 0.04),
      focus: withAlpha(cyan, 0.12),
    },
    icon: { size: 20, color: dimText },
    appBar: {
      container: {
        backgroundColor: bar,
        borderBottomWidth: 1,
        borderBottomColor: hairline,
        elevation: 0,
      } satisfies ViewStyle,
      title: { ...text.titleLarge, textAlign: 'left' } satisfies TextStyle,
      foreground: text.titleLarge.color,
    },
    filledButton: {
      container: { ...buttonBox, backgroundColor: green, elevation: 0 } satisfies ViewStyle,
      containerDisabled: { backgroundColor: raised } satisfies ViewStyle,
      label: { ...text.labelLarge, color: ink } satisfies TextStyle,
      labelDisabled: { color: muted } satisfies TextStyle,
      foreground: ink,
      foregroundDisabled: muted,
    },
    elevatedButton: {
      label: text.labelLarge satisfies TextStyle,
    },
    outlinedButton: {
      container: { ...buttonBox, borderWidth: 1, borderColor: outline } satisfies ViewStyle,
      label: { ...text.labelLarge, color: green } satisfies TextStyle,
      labelDisabled: { color: muted } satisfies TextStyle,
      foreground: green,
      foregroundDisabled: muted,
    },
    textButton: {
      container: {
        paddingHorizontal: 12,
        paddingVertical: 10,
        borderRadius: 4,
        alignItems: 'center',
        justifyContent: 'center',
      } satisfies ViewStyle,
      label: { ...text.labelLarge, letterSpacing: 0.4, color: cyan } satisfies TextStyle,
      labelDisabled: { color: muted } satisfies TextStyle,
      foreground: cyan,
      foregroundDisabled: muted,
    },
    iconButton: {
      container: { borderRadius: 4, padding: 8 } satisfies ViewStyle,
      foreground: dimText,
      pressed: withAlpha(green, 0.08),
    },
    textInput: {
      field: {
        backgroundColor: bar,
        padding: 14,
        borderRadius: 4,
        borderWidth: 1,
        borderColor: hairline,
      } satisfies ViewStyle,
      fieldFocused: { borderWidth: 1.5, borderColor: cyan } satisfies ViewStyle,
      fieldError: { borderWidth: 1, borderColor: red } satisfies ViewStyle,
      fieldFocusedError: { borderWidth: 1.5, borderColor: red } satisfies ViewStyle,
      input: text.bodyLarge satisfies TextStyle,
      label: { ...text.bodyMedium, color: dimText } satisfies TextStyle,
      floatingLabel: { ...text.bodyMedium, color: cyan } satisfies TextStyle,
      helper: text.bodySmall satisfies TextStyle,
      hint: { ...text.bodyMedium, color: muted } satisfies TextStyle,
      error: { ...text.bodySmall, color: red } satisfies TextStyle,
      counter: { ...text.bodySmall, color: muted } satisfies TextStyle,
      placeholderColor: muted,
      iconColor: dimText,
      cursorColor: green,
      selectionColor: withAlpha(green, 0.28),
      /** The gap left in the border for a floating label. */
      labelGap: 4,
    },
    switch: {
      thumbOn: ink,
      trackOn: green,
      trackOutlineOn: green,
      thumbOff: muted,
      trackOff: raised,
      trackOutlineOff: outline,
    },
    checkBox: {
      box: { borderRadius: 2, borderWidth: 1.5, borderColor: outline } satisfies ViewStyle,
      fillOn: green,
      fillOff: 'transparent',
      check: ink,
    },
    notice: {
      container: {
        backgroundColor: raised,
        borderRadius: 6,
        borderWidth: 1,
        borderColor: outline,
        elevation: 0,
      } satisfies ViewStyle,
      content: text.bodyMedium satisfies TextStyle,
      action: { ...text.labelLarge, color: green } satisfies TextStyle,
    },
    dialog: {
      container: {
        backgroundColor: panel,
        borderRadius: 6,
        borderWidth: 1,
        borderColor: outline,
        elevation: 0,
      } satisfies ViewStyle,
      title: text.titleMedium satisfies TextStyle,
      content: text.bodyMedium satisfies TextStyle,
    },
    tabBar: {
      indicator: { backgroundColor: green, borderRadius: 4 } satisfies ViewStyle,
      selectedLabel: { ...text.labelLarge, color: ink } satisfies TextStyle,
      label: { ...text.labelLarge, color: dimText } satisfies TextStyle,
      pressed: withAlpha(green, 0.06),
    },
    listRow: {
      container: {
        minHeight: 56,
        paddingHorizontal: 16,
        paddingVertical: 0,
        flexDirection: 'row',
        alignItems: 'center',
        gap: 14,
      } satisfies ViewStyle,
      leading: { minWidth: 20, alignItems: 'center' } satisfies ViewStyle,
      iconColor: dimText,
      title: text.bodyMedium satisfies TextStyle,
      subtitle: text.bodySmall satisfies TextStyle,
    },
    tooltip: {
      container: {
        backgroundColor: raised,
        borderWidth: 1,
        borderColor: outline,
        borderRadius: 4,
      } satisfies ViewStyle,
      text: { ...text.bodySmall, color: palette.text } satisfies TextStyle,
    },
    textSelection: {
      cursor: green,
      selection: withAlpha(green, 0.28),
      handle: green,
    },
    card: {
      container: {
        backgroundColor: panel,
        borderRadius: 6,
        borderWidth: 1,
        borderColor: hairline,
        margin: 0,
        elevation: 0,
      } satisfies ViewStyle,
    },
    divider: {
      line: { height: 1, backgroundColor: hairline } satisfies ViewStyle,
    },
    progress: {
      color: green,
      linearTrack: hairline,
      circularTrack: 'transparent',
    },
    bottomSheet: {
      container: {
        backgroundColor: panel,
        borderTopLeftRadius: 6,
        borderTopRightRadius: 6,
        borderWidth: 1,
        borderColor: hairline,
      } satisfies ViewStyle,
    },
  } as const;
}

/**
 * Inferred from the returned object, so an added or renamed entry reaches `AppThemeData` by
 * itself. Annotating the function with this type would make it refer to itself. The inference also
 * keeps exact keys, which lets `PrimaryButton` read `containerDisabled.backgroundColor` without a
 * check for `undefined`.
 */
export type ComponentStyles = ReturnType<typeof buildComponentStyles>;
