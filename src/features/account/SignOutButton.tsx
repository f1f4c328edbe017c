import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AlertDialog, type DialogAction } from '@/components/AlertDialog';
import { NoticeTone, showNotice, Tappable, TerminalIcon } from '@/components/terminal';
import { useStillShown } from '@/hooks/useStillShown';
import { components, palette, withAlpha } from '@/theme';

import { PROFILE_TEXTS, SIGN_OUT_TEXTS } from './accountDisplay';
import { SignOutAction, type SignOutChoice } from './signOutAction';

export interface SignOutButtonProps {
  /** The account is known and was not signed in with Varel ID. */
  tokenActivated: boolean;
  /** A tunnel runs or is starting: the dialog says that signing out turns it off. */
  vpnRunning: boolean;
  signOut(): Promise<void>;
  openLinkPage(): void;
  goToSignIn(): void;
}

/**
 * Undefined stands for no choice: cancel, dismissal or a screen that went away.
 */
type Answer = (choice: SignOutChoice | undefined) => void;

/** "SIGN OUT" with its dialog, which offers linking instead to a token-activated phone. */
export function SignOutButton({
  tokenActivated,
  vpnRunning,
  signOut,
  openLinkPage,
  goToSignIn,
}: SignOutButtonProps) {
  const isShown = useStillShown();
  const [dialog, setDialog] = useState<{ tokenActivated: boolean } | undefined>(undefined);
  const answer = useRef<Answer | undefined>(undefined);
  // Built at the first press; later presses join the one being handled.
  const action = useRef<SignOutAction | undefined>(undefined);
  const press = () => {
    action.current ??= new SignOutAction({
      ask: (flag) =>
        new Promise((resolve) => {
          answer.current = resolve;
          setDialog({ tokenActivated: flag });
        }),
      isShown,
      signOut: () => signOut(),
      openLinkPage: () => openLinkPage(),
      goToSignIn: () => goToSignIn(),
      notifyError: (message) => showNotice(message, NoticeTone.error),
    });
    void action.current.press(tokenActivated);
  };

  // A screen that goes while the dialog is open answers nothing.
  useEffect(() => () => answer.current?.(undefined), []);

  const close = (choice: SignOutChoice | undefined) => {
    setDialog(undefined);
    const resolve = answer.current;
    answer.current = undefined;
    resolve?.(choice);
  };

  const actions: DialogAction[] = [
    { label: SIGN_OUT_TEXTS.cancel, onPress: () => close(undefined) },
    ...(dialog?.tokenActivated
      ? [{ label: SIGN_OUT_TEXTS.link, onPress: () => close('link') }]
      : []),
    { label: SIGN_OUT_TEXTS.signOut, onPress: () => close('signOut'), color: palette.red },
  ];

  return (
    <>
      <Tappable
        onPress={press}
        accessibilityRole="button"
        accessibilityLabel={PROFILE_TEXTS.signOutLabel}
        style={styles.button}
      >
        <View style={styles.content}>
          <TerminalIcon name="logout" size={18} color={palette.red} />
          <Text style={styles.label}>{PROFILE_TEXTS.signOut}</Text>
        </View>
      </Tappable>
      <AlertDialog
        visible={dialog !== undefined}
        title={SIGN_OUT_TEXTS.title}
        message={signOutMessage(dialog?.tokenActivated === true, vpnRunning)}
        actions={actions}
        onDismiss={() => close(undefined)}
      />
    </>
  );
}

function signOutMessage(tokenActivated: boolean, vpnRunning: boolean): string {
  const base = tokenActivated ? SIGN_OUT_TEXTS.tokenActivated : SIGN_OUT_TEXTS.varel;
  return vpnRunning ? `${base}\n\n${SIGN_OUT_TEXTS.vpnTurnedOff}` : base;
}

const styles = StyleSheet.create({
  button: {
    ...components.outlinedButton.container,
    alignSelf: 'stretch',
    borderColor: withAlpha(palette.red, 0.6),
    overflow: 'hidden',
  },
  content: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  label: { ...components.outlinedButton.label, color: palette.red },
});
