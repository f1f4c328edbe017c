/*
 * Draws the redeem page around one RedeemController, whose store holds the field's text, the busy
 * flag and the answer. Typing, clearing and submitting go to the controller, which writes a new
 * state, and `useStore` renders the page from that; the components here keep only the field's
 * focus themselves. An answer comes back the same way, as a red or green banner under the field.
 * The controller must be told when the page comes and goes, because it drops state changes after
 * `leave`.
 */
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useStore } from 'zustand';

import { PrimaryButton } from '@/components/PrimaryButton';
import {
  Entrance,
  PromptHeading,
  Tappable,
  TerminalBackdrop,
  TerminalIcon,
  TerminalPanel,
  TextButton,
  type IconName,
} from '@/components/terminal';
import { useRedemptionServices } from '@/hooks/useSession';
import { Routes } from '@/navigation/routes';
import { SafeBackNavigation } from '@/navigation/safeBackNavigation';
import { components, palette, text, type Colour } from '@/theme';

import { REDEEM_TEXTS, RedeemController } from './redeemController';

/**
 * One color tints the panel's accent, the icon and the text; it stands last in the text's style
 * array so that it wins over the color of the shared styles. The banner is mounted only while
 * there is a message, and its alert role and polite live region let a screen reader announce an
 * answer that appears without a change of focus.
 */
function ResultBanner({
  message,
  color,
  icon,
}: {
  message: string;
  color: Colour;
  icon: IconName;
}) {
  return (
    <TerminalPanel accent={color} insets={12}>
      <View style={styles.banner} accessibilityRole="alert" accessibilityLiveRegion="polite">
        <TerminalIcon name={icon} size={16} color={color} />
        <Text style={[text.bodySmall, styles.bannerText, { color }]}>{message}</Text>
      </View>
    </TerminalPanel>
  );
}

/**
 * A controlled input: the text shown is always `code`, so a keystroke stays visible only because
 * `onChange` puts it into the store and the new state comes back as a prop. Correction, capitals
 * and autofill are off because a token is sent exactly as typed, and a keyboard that altered one
 * letter would change it.
 */
function CodeField({
  code,
  onChange,
  onClear,
  onSubmit,
}: {
  code: string;
  onChange: (code: string) => void;
  onClear: () => void;
  /**
   * Runs on the keyboard's done key, which also takes the focus away (`blurAndSubmit`).
   */
  onSubmit: () => void;
}) {
  // Drives the highlighted border only. It stays local because nothing in the controller depends
  // on the focus.
  const [focused, setFocused] = useState(false);
  const { textInput } = components;
  return (
    <View style={[textInput.field, styles.field, focused && textInput.fieldFocused]}>
      <TerminalIcon name="ticket-outline" size={20} color={palette.green} />
      <TextInput
        value={code}
        onChangeText={onChange}
        onSubmitEditing={onSubmit}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholder={REDEEM_TEXTS.hint}
        placeholderTextColor={textInput.placeholderColor}
        accessibilityLabel={REDEEM_TEXTS.panel}
        autoCorrect={false}
        spellCheck={false}
        autoComplete="off"
        importantForAutofill="no"
        autoCapitalize="none"
        returnKeyType="done"
        submitBehavior="blurAndSubmit"
        cursorColor={textInput.cursorColor}
        selectionColor={textInput.selectionColor}
        style={styles.input}
      />
      {code !== '' ? (
        <Tappable
          onPress={onClear}
          accessibilityRole="button"
          accessibilityLabel={REDEEM_TEXTS.clear}
          style={components.iconButton.container}
          pressedColor={components.iconButton.pressed}
        >
          <TerminalIcon name="close" size={18} color={textInput.iconColor} />
        </Tappable>
      ) : (
        // Keeps the text centred in the same place whether or not the clear button shows.
        <View style={styles.clearSpace} />
      )}
    </View>
  );
}

/** The redeem screen at "/redeem": a code field, the backend's answer and the way home. */
export function RedeemScreen() {
  const router = useRouter();
  const deps = useRedemptionServices();
  // The initializer form runs once per mount, so typed text and a running request survive each
  // render. It also means that services handed over by a later render are not picked up by this
  // controller.
  const [controller] = useState(() => new RedeemController(deps));
  const back = () => SafeBackNavigation.popOrGo(router, Routes.account);
  // When the page was opened directly, with nothing below it, `canDismiss` is false and the
  // replace alone leads home.
  const home = () => {
    // Back to the pages below first: replacing this screen alone would stack a second shell
    // over the one below. Then home replaces the shell's page, as a tab does.
    if (router.canDismiss()) router.dismissAll();
    router.replace(Routes.home);
  };
  // `enter` is needed even though a new controller starts out as shown: React's strict mode runs
  // an effect, its cleanup and the effect again on the same controller. Without the call, the
  // cleanup's `leave` would stay in force and the field would no longer accept typing.
  useEffect(() => {
    controller.enter();
    return () => controller.leave();
  }, [controller]);
  // The controller replaces the whole state, so a message left out of the new one disappears here.
  // A success passes through three states: `busy` alone, then an empty field with the message
  // while the user is still being refreshed, then `busy` false. The banner and the way home
  // therefore appear while the button is still loading.
  const state = useStore(controller.store);
  // The promise can be dropped because `redeem` turns a failed request into an `error` in the
  // state. The button loses its handler while busy but the keyboard's submit does not; there the
  // controller's own busy check stops a second request.
  const submit = () => void controller.redeem();

  return (
    <TerminalBackdrop>
      <SafeAreaView style={styles.page}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.headRow}>
            <Tappable
              onPress={back}
              accessibilityRole="button"
              accessibilityLabel={REDEEM_TEXTS.back}
              style={[components.iconButton.container, styles.back]}
              pressedColor={components.iconButton.pressed}
            >
              <TerminalIcon name="arrow-left" size={24} color={components.iconButton.foreground} />
            </Tappable>
            <View style={styles.heading}>
              <PromptHeading title={REDEEM_TEXTS.heading} subtitle={REDEEM_TEXTS.subtitle} />
            </View>
          </View>
          <Entrance style={styles.card}>
            <TerminalPanel title={REDEEM_TEXTS.panel} insets={18}>
              <Text style={text.bodySmall}>{REDEEM_TEXTS.explanation}</Text>
              <View style={styles.gap16} />
              <CodeField
                code={state.code}
                onChange={controller.edit}
                onClear={controller.clear}
                onSubmit={submit}
              />
              {state.error !== undefined && (
                <View style={styles.gap12}>
                  <ResultBanner
                    message={state.error}
                    color={palette.red}
                    icon="alert-circle-outline"
                  />
                </View>
              )}
              {state.success !== undefined && (
                <View style={styles.gap12}>
                  <ResultBanner
                    message={state.success}
                    color={palette.green}
                    icon="check-circle-outline"
                  />
                </View>
              )}
              <View style={styles.gap20} />
              <PrimaryButton
                label={REDEEM_TEXTS.redeem}
                loading={state.busy}
                onPress={state.busy ? undefined : submit}
              />
              {state.success !== undefined && (
                <View style={styles.gap8}>
                  <TextButton label={REDEEM_TEXTS.backHome} onPress={home} />
                </View>
              )}
            </TerminalPanel>
          </Entrance>
        </ScrollView>
      </SafeAreaView>
    </TerminalBackdrop>
  );
}

/**
 * `gap8` and `gap12` are margins on a wrapper that exists only along with its message, so no empty
 * space remains without one; `gap16` and `gap20` are spacers that are always there. `clearSpace`
 * stands in for the clear button, so a change to that button's width needs the same change here.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { paddingHorizontal: 18, paddingTop: 20, paddingBottom: 32 },
  headRow: { flexDirection: 'row', alignItems: 'flex-start' },
  back: { marginLeft: -8, marginRight: 4 },
  heading: { flex: 1 },
  card: { marginTop: 28, marginHorizontal: 12 },
  field: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  input: {
    ...text.titleMedium,
    flex: 1,
    // A browser's field has a width of its own; without this the clear button leaves the field
    // on a narrow phone.
    minWidth: 0,
    color: palette.green,
    letterSpacing: 2,
    textAlign: 'center',
    paddingVertical: 10,
    marginHorizontal: 8,
  },
  clearSpace: { width: 34 },
  banner: { flexDirection: 'row', alignItems: 'center' },
  bannerText: { flex: 1, marginLeft: 8 },
  gap8: { marginTop: 8 },
  gap12: { marginTop: 12 },
  gap16: { height: 16 },
  gap20: { height: 20 },
});
