/*
 * Reads the identifier through the deviceId prop after mounting, keeps it in state and offers to
 * copy it. Until a read succeeds the card shows the placeholder text and no copy button, so
 * copying starts from a known identifier. The outcome of a copy is reported as a notice, provided
 * the screen is still shown.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { IconButton } from '@/components/IconButton';
import { NoticeTone, showNotice, TerminalIcon, TerminalPanel } from '@/components/terminal';
import { useStillShown } from '@/hooks/useStillShown';
import { palette, text } from '@/theme';

import { PROFILE_TEXTS } from './accountDisplay';

export interface DeviceInfoCardProps {
  deviceId(): Promise<string>;
  copyText(text: string): Promise<boolean>;
}

/**
 * Applies to the success notice; the failure notice passes no duration of its own.
 */
const COPIED_NOTICE_MS = 2000;

/** The phone's identifier for resellers, with a copy button once it is known. */
export function DeviceInfoCard({ deviceId, copyText }: DeviceInfoCardProps) {
  const [id, setId] = useState('');
  const isShown = useStillShown();

  // The effect depends on the function itself, so a caller that passes a new deviceId on each
  // render would start a new read each time.
  useEffect(() => {
    // One flag per run of the effect. The cleanup clears it, so a late answer cannot overwrite the
    // result of a newer read.
    let current = true;
    deviceId().then(
      (value) => {
        if (current) setId(value);
      },
      // A failed read leaves the identifier empty.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [deviceId]);

  const copy = async () => {
    let copied: boolean;
    try {
      copied = await copyText(id);
    } catch {
      // A rejected copy and one that resolves false end in the same error notice.
      copied = false;
    }
    // Checked after the await, because the user may leave while the copy is in progress.
    if (!isShown()) return;
    if (copied) {
      showNotice(PROFILE_TEXTS.deviceIdCopied, NoticeTone.success, {
        durationMs: COPIED_NOTICE_MS,
      });
    } else {
      showNotice(PROFILE_TEXTS.copyFailed, NoticeTone.error);
    }
  };

  return (
    <TerminalPanel>
      <View style={styles.row}>
        <TerminalIcon name="cellphone" size={20} color={palette.green} />
        <View style={styles.texts}>
          <Text style={text.labelSmall}>{PROFILE_TEXTS.deviceIdLabel}</Text>
          <Text style={[text.bodySmall, styles.id]} numberOfLines={1} testID="device-id">
            {id === '' ? PROFILE_TEXTS.unknownDeviceId : id}
          </Text>
        </View>
        {id !== '' && (
          <IconButton
            icon="content-copy"
            size={18}
            tooltip={PROFILE_TEXTS.copyDeviceId}
            onPress={() => void copy()}
          />
        )}
      </View>
      <Text style={[text.bodySmall, styles.note]}>{PROFILE_TEXTS.deviceIdNote}</Text>
    </TerminalPanel>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, marginLeft: 12, marginRight: 4 },
  id: { color: palette.text, marginTop: 3 },
  note: { marginTop: 8 },
});
