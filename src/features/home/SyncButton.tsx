/*
 * Runs a refresh of profiles and servers from one button and reports the outcome as a notice. A
 * press takes a lock, starts the icon turning, awaits the loads in order and then undoes all of
 * that in `finally`. The lock and the running animation live in refs, the disabled look in state.
 * What touches the screen after a wait first asks whether the button is still shown.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import {
  nativeDriver,
  NoticeTone,
  showNotice,
  Tappable,
  TerminalIcon,
  useMotionAllowed,
} from '@/components/terminal';
import { useServerActions } from '@/hooks/useServers';
import { useStillShown } from '@/hooks/useStillShown';
import { useVpn, useVpnState } from '@/hooks/useVpn';
import { VpnConfigLoadError } from '@/services/vpnService';
import { components, palette, text } from '@/theme';

import { HOME_TEXTS, syncedText } from './homeDisplay';

/**
 * Length of one full turn of the icon; the turns repeat until the refresh ends, however long it
 * takes.
 */
export const SYNC_TURN_MS = 1000;

/**
 * The profile refresh control of the greeting: reloads the phone's VPN profiles, then the server
 * list and the recommended server, and says how many profiles there are. One refresh at a time.
 */
export function SyncButton() {
  const vpn = useVpn();
  const servers = useServerActions();
  // The face follows the profile count in the VPN state, while the notice uses the number that
  // `loadProfiles` returns.
  const count = useVpnState((state) => state.availableProfiles.length);
  const motionAllowed = useMotionAllowed();
  const [syncing, setSyncing] = useState(false);
  // A ref changes at once, whereas `syncing` is seen only after the next render. Two quick presses
  // could both find `syncing` false, but the second finds this true.
  const busy = useRef(false);
  const isShown = useStillShown();
  // The lazy initial state keeps one animated value for the component's whole life, so a render
  // does not replace the value the loop is moving.
  const [turn] = useState(() => new Animated.Value(0));
  const controller = useRef<Animated.CompositeAnimation | undefined>(undefined);

  // Stops the loop before setting the value back to 0, so the icon comes to rest upright. Harmless
  // when nothing is turning, as when motion is not allowed.
  const stopTurning = useCallback(() => {
    controller.current?.stop();
    controller.current = undefined;
    turn.setValue(0);
  }, [turn]);

  // Returned as the effect's cleanup, so an unmount during a refresh stops the loop even though
  // `finally` then skips it.
  useEffect(() => stopTurning, [stopTurning]);

  const handleSync = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setSyncing(true);
    if (motionAllowed) {
      controller.current = Animated.loop(
        Animated.timing(turn, {
          toValue: 1,
          duration: SYNC_TURN_MS,
          easing: Easing.linear,
          useNativeDriver: nativeDriver,
        }),
      );
      controller.current.start();
    }
    try {
      // Awaited before the server calls: if the profiles fail to load, neither server refresh
      // starts.
      const profiles = await vpn.loadProfiles();
      // These two run side by side, and a failure of either leads to the error notice even though
      // the profiles have already been loaded.
      await Promise.all([servers.refreshServers(), servers.refreshRecommended()]);
      if (isShown()) {
        if (profiles > 0) showNotice(syncedText(profiles), NoticeTone.success);
        else showNotice(HOME_TEXTS.noProfiles, NoticeTone.warning);
      }
    } catch (error) {
      if (isShown()) {
        // A `VpnConfigLoadError` brings its own wording to the user; other errors are replaced by
        // the general sentence.
        const message = error instanceof VpnConfigLoadError ? error.message : HOME_TEXTS.syncFailed;
        showNotice(message, NoticeTone.error);
      }
    } finally {
      // Released whatever the outcome and whether or not the button is shown, otherwise one failed
      // refresh would block later ones.
      busy.current = false;
      if (isShown()) {
        stopTurning();
        setSyncing(false);
      }
    }
  }, [isShown, motionAllowed, servers, stopTurning, turn, vpn]);

  const face = HOME_TEXTS.syncFace(count);
  // Spoken form of the face: "SYNC" for no profiles, "1 PROFILE" for one, "3 PROFILES" for three.
  const faceText = face.count === undefined ? face.word : `${face.count} ${face.word}`;
  // 360° looks the same as 0°, so the jump back at the start of each loop cannot be seen.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  const colour = syncing ? components.outlinedButton.foregroundDisabled : palette.green;
  return (
    <Tappable
      testID="sync-button"
      onPress={() => void handleSync()}
      disabled={syncing}
      style={styles.button}
      accessibilityRole="button"
      accessibilityLabel={HOME_TEXTS.syncLabel(faceText)}
      accessibilityState={{ disabled: syncing }}
    >
      <View style={styles.row}>
        <Animated.View style={{ transform: [{ rotate }] }}>
          <TerminalIcon name="sync" size={16} color={colour} />
        </Animated.View>
        {face.count === undefined ? (
          <Text style={[styles.label, { color: colour }]}>{face.word}</Text>
        ) : (
          // The count over what it counts, so the greeting beside it keeps its room.
          <View style={styles.counted}>
            <Text style={[styles.label, styles.count, { color: colour }]}>{face.count}</Text>
            <Text style={[styles.unit, { color: colour }]}>{face.word}</Text>
          </View>
        )}
      </View>
    </Tappable>
  );
}

const styles = StyleSheet.create({
  button: {
    ...components.outlinedButton.container,
    minWidth: 0,
    minHeight: 36,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  label: { ...components.outlinedButton.label, marginLeft: 8 },
  counted: { alignItems: 'center' },
  count: { lineHeight: 15 },
  unit: { ...text.labelSmall, fontSize: 8, lineHeight: 10, letterSpacing: 0.8, marginLeft: 8 },
});
