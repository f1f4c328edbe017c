import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { Routes } from '@/navigation/routes';
import { useMobileAccount } from '@/state/account';
import { components, withAlpha, palette } from '@/theme';
import { TextButton } from '@/widgets/terminal';
import { useStillShown } from '@/widgets/useStillShown';

import type { HomeDependencies } from './homeDependencies';
import { HOME_TEXTS } from './homeModel';
import { maybeAskToLinkVarelId, type LinkPromptState } from './maybeAskToLinkVarelId';

type Answer = (value: boolean | undefined) => void;

/**
 * The one-time "Link your Varel ID" dialog. Watches the account on its own, so the page is not
 * re-rendered by it.
 */
export function LinkPrompt({
  deps,
}: {
  deps: Pick<HomeDependencies, 'account' | 'storage' | 'push'>;
}) {
  const account = useMobileAccount(deps.account);
  const [state] = useState<LinkPromptState>(() => ({ handled: false }));
  const [open, setOpen] = useState(false);
  const answer = useRef<Answer | undefined>(undefined);
  const isShown = useStillShown();
  // A question left open when the screen goes is answered "not now".
  useEffect(() => () => answer.current?.(undefined), []);

  const data = account.data ?? undefined;
  const { storage, push } = deps;
  useEffect(() => {
    void maybeAskToLinkVarelId(data, state, {
      storage,
      isShown,
      ask: () =>
        new Promise<boolean | undefined>((resolve) => {
          answer.current = resolve;
          setOpen(true);
        }),
      openLinkPage: () => push(Routes.linkVarel),
    });
  }, [data, isShown, state, storage, push]);

  const close = (value: boolean | undefined) => {
    setOpen(false);
    const resolve = answer.current;
    answer.current = undefined;
    resolve?.(value);
  };

  return (
    <Modal
      visible={open}
      transparent
      animationType="fade"
      onRequestClose={() => close(undefined)}
      statusBarTranslucent
      aria-label={HOME_TEXTS.linkTitle}
    >
      {/* A tap beside the dialog dismisses it without an answer. */}
      <Pressable style={styles.scrim} onPress={() => close(undefined)} accessible={false}>
        <View
          style={styles.dialog}
          accessibilityViewIsModal
          // Taps on the dialog itself stay there.
          onStartShouldSetResponder={() => true}
        >
          <Text style={components.dialog.title}>{HOME_TEXTS.linkTitle}</Text>
          <Text style={[components.dialog.content, styles.body]}>{HOME_TEXTS.linkBody}</Text>
          <View style={styles.actions}>
            <TextButton label={HOME_TEXTS.later} onPress={() => close(false)} />
            <TextButton label={HOME_TEXTS.linkNow} onPress={() => close(true)} />
          </View>
        </View>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: withAlpha(palette.background, 0.7),
    alignItems: 'center',
    justifyContent: 'center',
    padding: 28,
  },
  dialog: {
    ...components.dialog.container,
    alignSelf: 'stretch',
    maxWidth: 520,
    paddingTop: 22,
    paddingHorizontal: 22,
    paddingBottom: 10,
  },
  body: { marginTop: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 14, marginRight: -8 },
});
