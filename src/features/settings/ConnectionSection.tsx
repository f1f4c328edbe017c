/*
 * Draws the connection panel of the settings: two switches bound to stored flags, and between them
 * two rows that lead to pages of Android's settings. A switch change goes through `switchTo` to
 * the setter of the settings hook, and the new value comes back through `settings` on a later
 * render. A press on an Android row goes through `open`, which turns a rejected promise into an
 * error notice if the section is still shown. Where the system settings are unavailable, the same
 * rows become plain text without a press handler.
 */
import { useCallback } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';

import {
  NoticeTone,
  SectionLabel,
  showNotice,
  TerminalIcon,
  TerminalLinkTile,
  TerminalPanel,
  type IconName,
} from '@/components/terminal';
import type { ConnectionFlag } from '@/core/storage/secureStorageService';
import { useSystemSettings } from '@/hooks/usePlatformActions';
import { useStillShown } from '@/hooks/useStillShown';
import { useConnectionSettings } from '@/hooks/useVpn';
import { components, palette, withAlpha } from '@/theme';

/**
 * A switch title is also the accessibility label of its switch, and the tests find the rows by
 * these strings, so a title must stay unique within the section.
 */
export const CONNECTION_TEXTS = {
  section: 'Connection',
  reconnectTitle: 'Reconnect automatically',
  reconnectLine: 'When the tunnel drops, connect to the same server again.',
  alwaysOnTitle: 'Always-on VPN and kill switch',
  // The service declares no always-on support yet (it cannot start a tunnel without the app),
  // so Android shows both switches as unavailable: the row must not promise them.
  alwaysOnLine:
    'Not available yet: Android keeps "Always-on VPN" and "Block connections without VPN" unavailable for ZELM VPN until the tunnel can start without the app.',
  batteryTitle: 'Battery optimisation',
  batteryLine:
    'Android may stop a battery-optimised VPN in the background. Exempt ZELM VPN to keep it running.',
  localTitle: 'Allow local network',
  localLine:
    'Printers, casting and other devices on this network are reached outside the VPN, from the next connect.',
  androidOnly: 'An Android setting: open it in ZELM VPN on your phone.',
  openFailed: 'Could not open Android settings.',
} as const;

function Divider() {
  return <View style={styles.divider} />;
}

interface SwitchRowProps {
  icon: IconName;
  title: string;
  line: string;
  /**
   * The switch is controlled: it settles on this value whatever the touch did, so a change lasts
   * only once the owner passes the new one.
   */
  value: boolean;
  /**
   * True until the stored settings have been read, so that a touch cannot act on a value that is
   * only a placeholder.
   */
  disabled: boolean;
  onChange: (on: boolean) => void;
}

/** A row with a switch, its title and one line of why. */
function SwitchRow({ icon, title, line, value, disabled, onChange }: SwitchRowProps) {
  const { listRow } = components;
  return (
    <View style={listRow.container}>
      <View style={listRow.leading}>
        <TerminalIcon name={icon} color={listRow.iconColor} />
      </View>
      <View style={styles.texts}>
        <Text style={listRow.title}>{title}</Text>
        <Text style={listRow.subtitle}>{line}</Text>
      </View>
      <Switch
        value={value}
        disabled={disabled}
        onValueChange={onChange}
        accessibilityLabel={title}
        trackColor={{ false: palette.hairline, true: withAlpha(palette.green, 0.45) }}
        thumbColor={value ? palette.green : palette.muted}
      />
    </View>
  );
}

/** A row for a page of Android's settings; on the web only the line that says so. */
function AndroidSettingRow(props: {
  icon: IconName;
  title: string;
  line: string;
  /**
   * Decides between the two forms of the row; when false, `line` and `onOpen` are not used.
   */
  available: boolean;
  onOpen: () => void;
}) {
  const { icon, title, line, available, onOpen } = props;
  if (available) {
    return <TerminalLinkTile icon={icon} title={title} subtitle={line} external onPress={onOpen} />;
  }
  // Built from the same list-row styles as the switch rows, so the panel keeps its alignment
  // without a link. The title still names the setting, while the second line says where to find
  // it.
  const { listRow } = components;
  return (
    <View style={listRow.container}>
      <View style={listRow.leading}>
        <TerminalIcon name={icon} color={listRow.iconColor} />
      </View>
      <View style={styles.texts}>
        <Text style={listRow.title}>{title}</Text>
        <Text style={listRow.subtitle}>{CONNECTION_TEXTS.androidOnly}</Text>
      </View>
    </View>
  );
}

/**
 * "// CONNECTION": what VPN users expect of their client. The two switches are kept in secure
 * storage; the two Android pages are where always-on, the kill switch and the battery exemption
 * are turned on, since an app cannot turn them on itself.
 */
export function ConnectionSection() {
  const { settings, set } = useConnectionSettings();
  const system = useSystemSettings();
  // Asked when the promise rejects, not when the row is pressed: the user may have left in
  // between, and a late notice would then appear over another screen.
  const isShown = useStillShown();
  // Takes a function rather than a promise, so nothing starts before the press, and the callers'
  // arrow functions keep `system` as the receiver of its method.
  const open = useCallback(
    (page: () => Promise<void>) => {
      page().catch(() => {
        if (isShown()) showNotice(CONNECTION_TEXTS.openFailed, NoticeTone.error);
      });
    },
    [isShown],
  );
  // Binds the flag first and returns the handler a switch expects:
  // `switchTo('allowLocalNetwork')(true)` calls `set('allowLocalNetwork', true)`. `void` drops the
  // promise, so the row does not wait for the write.
  const switchTo = (flag: ConnectionFlag) => (on: boolean) => void set(flag, on);
  return (
    <>
      <SectionLabel label={CONNECTION_TEXTS.section} />
      <TerminalPanel insets={{ vertical: 4 }}>
        <SwitchRow
          icon="sync"
          title={CONNECTION_TEXTS.reconnectTitle}
          line={CONNECTION_TEXTS.reconnectLine}
          value={settings.reconnectAutomatically}
          disabled={!settings.loaded}
          onChange={switchTo('reconnectAutomatically')}
        />
        <Divider />
        <AndroidSettingRow
          icon="shield-lock-outline"
          title={CONNECTION_TEXTS.alwaysOnTitle}
          line={CONNECTION_TEXTS.alwaysOnLine}
          available={system.available}
          onOpen={() => open(() => system.openVpnSettings())}
        />
        <Divider />
        <AndroidSettingRow
          icon="cellphone"
          title={CONNECTION_TEXTS.batteryTitle}
          line={CONNECTION_TEXTS.batteryLine}
          available={system.available}
          onOpen={() => open(() => system.openBatteryOptimisation())}
        />
        <Divider />
        <SwitchRow
          icon="access-point"
          title={CONNECTION_TEXTS.localTitle}
          line={CONNECTION_TEXTS.localLine}
          value={settings.allowLocalNetwork}
          disabled={!settings.loaded}
          onChange={switchTo('allowLocalNetwork')}
        />
      </TerminalPanel>
    </>
  );
}

/**
 * `flex: 1` gives the texts the width left beside the icon and the switch, so long lines wrap
 * instead of pushing the switch out.
 */
const styles = StyleSheet.create({
  texts: { flex: 1, paddingVertical: 8 },
  divider: { height: 1, backgroundColor: palette.hairline },
});
