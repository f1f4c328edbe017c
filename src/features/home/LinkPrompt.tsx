import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';

import { AlertDialog } from '@/components/AlertDialog';
import { useMobileAccount } from '@/hooks/useMobileAccount';
import { useLinkPromptRecord } from '@/hooks/usePlatformActions';
import { useStillShown } from '@/hooks/useStillShown';
import { useScreenShown } from '@/hooks/useStoreWhileShown';
import { Routes } from '@/navigation/routes';

import { HOME_TEXTS } from './homeDisplay';
import { maybeAskToLinkVarelId, type LinkPromptState } from './maybeAskToLinkVarelId';

type Answer = (value: boolean | undefined) => void;

/**
 * The one-time "Link your Varel ID" dialog. Watches the account on its own, so the page is not
 * re-rendered by it.
 */
export function LinkPrompt() {
  const account = useMobileAccount();
  const storage = useLinkPromptRecord();
  const router = useRouter();
  const [state] = useState<LinkPromptState>(() => ({ handled: false }));
  const [open, setOpen] = useState(false);
  const answer = useRef<Answer | undefined>(undefined);
  const isShown = useStillShown();
  // A question left open when the screen goes is answered "not now".
  useEffect(() => () => answer.current?.(undefined), []);

  // A home built ahead of being shown, or covered by another screen, asks once it is in view: the
  // dialog would otherwise open over the screen the user is looking at.
  const inView = useScreenShown();

  const data = account.data ?? undefined;
  useEffect(() => {
    if (!inView) return;
    void maybeAskToLinkVarelId(data, state, {
      storage,
      isShown,
      ask: () =>
        new Promise<boolean | undefined>((resolve) => {
          answer.current = resolve;
          setOpen(true);
        }),
      openLinkPage: () => router.push(Routes.linkVarel),
    });
  }, [data, inView, isShown, state, storage, router]);

  const close = (value: boolean | undefined) => {
    setOpen(false);
    const resolve = answer.current;
    answer.current = undefined;
    resolve?.(value);
  };

  return (
    <AlertDialog
      visible={open}
      title={HOME_TEXTS.linkTitle}
      message={HOME_TEXTS.linkBody}
      actions={[
        { label: HOME_TEXTS.later, onPress: () => close(false) },
        { label: HOME_TEXTS.linkNow, onPress: () => close(true) },
      ]}
      onDismiss={() => close(undefined)}
    />
  );
}
