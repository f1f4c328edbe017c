import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  InsideMainLandmark,
  nativeDriver,
  StatusTag,
  Tappable,
  TerminalIcon,
  useMotionAllowed,
  useNoticeClearance,
  type IconName,
} from '@/components/terminal';
import { useTunnelStatus } from '@/hooks/useVpn';
import { VpnStatus } from '@/state/vpn/vpnState';
import { palette, text, type Colour } from '@/theme';

import { AppLogo } from './AppLogo';

export interface NavItem {
  readonly icon: IconName;
  /**
   * Drawn while the tab is selected. It may equal `icon`, as for Activity, where only the colour
   * and the indicator line show the selection.
   */
  readonly activeIcon: IconName;
  /**
   * Used as the React key, as the spoken name and, in capitals, as the visible text, so it must be
   * unique among the tabs.
   */
  readonly label: string;
}

/** The shell's five tabs, in index order. */
export const NAV_ITEMS: readonly NavItem[] = [
  { icon: 'shield-outline', activeIcon: 'shield', label: 'Home' },
  { icon: 'account-outline', activeIcon: 'account', label: 'Account' },
  { icon: 'chart-donut', activeIcon: 'chart-donut-variant', label: 'Usage' },
  { icon: 'history', activeIcon: 'history', label: 'Activity' },
  { icon: 'cog-outline', activeIcon: 'cog', label: 'Settings' },
];

/**
 * Both bar heights leave out the system inset, which is added on drawing: with 24 at the top and
 * 16 at the bottom the header is 52 + 24 = 76 high and the tab bar 62 + 16 = 78.
 */
const HEADER_HEIGHT = 52;
const NAV_HEIGHT = 62;
const INDICATOR_WIDTH = 28;
const INDICATOR_MS = 180;
const easeOutCubic = Easing.bezier(0.215, 0.61, 0.355, 1);

/** The header's tag for a tunnel status: on, linking, stopping, or off for anything else. */
export function headerTag(status: VpnStatus): { label: string; color: Colour } {
  if (status === VpnStatus.connected) return { label: 'VPN ON', color: palette.green };
  if (status === VpnStatus.connecting) return { label: 'LINKING', color: palette.amber };
  if (status === VpnStatus.disconnecting) return { label: 'STOPPING', color: palette.amber };
  return { label: 'VPN OFF', color: palette.muted };
}

export interface ShellHeaderProps {
  /** The notifications bell, at the right end of the row. */
  bell?: ReactNode;
}

/** The fixed bar at the top of the shell: the mark, the name and the tunnel's tag. */
/** The header alone watches the tunnel's status, so a change of it renders nothing else. */
export function ShellHeader({ bell }: ShellHeaderProps) {
  const insets = useSafeAreaInsets();
  // Keep this subscription here. Read in `AppShell`, each change of status would render the whole
  // frame and build a new insets value, which renders again whatever in the page reads the insets.
  const tag = headerTag(useTunnelStatus());
  return (
    <View
      role="banner"
      style={[styles.header, { paddingTop: insets.top, height: HEADER_HEIGHT + insets.top }]}
    >
      <View style={styles.headerRow}>
        <AppLogo size={22} />
        <Text style={styles.brand} numberOfLines={1}>
          <Text style={styles.brandAccent}>ZELM</Text> VPN
        </Text>
        <View style={styles.spacer} />
        <StatusTag label={tag.label} color={tag.color} />
        {bell !== undefined && <View style={styles.bell}>{bell}</View>}
      </View>
    </View>
  );
}

export interface NavBtnProps {
  item: NavItem;
  selected: boolean;
  onPress: () => void;
}

/** One tab of the bottom bar: an indicator line, the icon and the label, one node to a reader. */
function NavBtn({ item, selected, onPress }: NavBtnProps) {
  const motionAllowed = useMotionAllowed();
  const [width] = useState(() => new Animated.Value(selected ? 1 : 0));
  // Where the line rests, undefined while it moves: it starts at rest, so only a new tab moves it.
  const restsAt = useRef<number | undefined>(selected ? 1 : 0);
  useEffect(() => {
    const target = selected ? 1 : 0;
    if (restsAt.current === target) return;
    if (!motionAllowed) {
      width.stopAnimation();
      width.setValue(target);
      restsAt.current = target;
      return;
    }
    restsAt.current = undefined;
    const animation = Animated.timing(width, {
      toValue: target,
      duration: INDICATOR_MS,
      easing: easeOutCubic,
      useNativeDriver: nativeDriver,
    });
    animation.start(({ finished }) => {
      if (finished) restsAt.current = target;
    });
    return () => animation.stop();
  }, [selected, motionAllowed, width]);

  const colour = selected ? palette.green : palette.muted;
  return (
    <Tappable
      onPress={onPress}
      style={styles.navBtn}
      accessible
      role="tab"
      accessibilityLabel={item.label}
      accessibilityState={{ selected }}
      aria-selected={selected}
    >
      <Animated.View
        testID="nav-indicator"
        style={[styles.indicator, { transform: [{ scaleX: width }] }]}
      />
      <View style={styles.navContent} importantForAccessibility="no-hide-descendants">
        <TerminalIcon name={selected ? item.activeIcon : item.icon} size={22} color={colour} />
        <Text
          style={[styles.navLabel, { color: colour }]}
          numberOfLines={1}
          adjustsFontSizeToFit
          minimumFontScale={0.5}
        >
          {item.label.toUpperCase()}
        </Text>
      </View>
    </Tappable>
  );
}

export interface BottomNavProps {
  currentIndex: number;
  onTab: (index: number) => void;
}

/** The bar of five tabs at the bottom of the shell. */
function BottomNav({ currentIndex, onTab }: BottomNavProps) {
  const insets = useSafeAreaInsets();
  // Takes the bar's full height, inset included. Keep it the same sum as the `height` in the style
  // below.
  useNoticeClearance(NAV_HEIGHT + insets.bottom);
  return (
    <View
      role="navigation"
      style={[styles.nav, { paddingBottom: insets.bottom, height: NAV_HEIGHT + insets.bottom }]}
    >
      <View role="tablist" style={styles.tabs}>
        {NAV_ITEMS.map((item, index) => (
          <NavBtn
            key={item.label}
            item={item}
            selected={index === currentIndex}
            onPress={() => onTab(index)}
          />
        ))}
      </View>
    </View>
  );
}

export { BottomNav as _BottomNav, NavBtn as _NavBtn };

export interface AppShellProps {
  body: ReactNode;
  /** The selected tab, 0 to 4. */
  currentIndex: number;
  /**
   * Gets the tab's position in `NAV_ITEMS`, and is called for the tab already selected too, so a
   * caller must cope with a repeat.
   */
  onTab: (index: number) => void;
  /**
   * Leave it out for no bell. The header tests for undefined, so null would still draw the wrapper
   * with its margin of 8.
   */
  bell?: ReactNode;
}

/**
 * The frame of the tab screens: the header, the page, the bottom bar. The page sees no top or
 * bottom system inset, since the two bars already keep clear of them.
 */
export function AppShell({ body, currentIndex, onTab, bell }: AppShellProps) {
  // The left and right insets pass through to the page unchanged; only top and bottom are
  // overridden. The landmark provider around the page tells a backdrop inside it that a main
  // region is already open, so it does not add a second one.
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page}>
      <ShellHeader bell={bell} />
      <View role="main" style={styles.body}>
        <InsideMainLandmark.Provider value={true}>
          <SafeAreaInsetsContext.Provider value={{ ...insets, top: 0, bottom: 0 }}>
            {body}
          </SafeAreaInsetsContext.Provider>
        </InsideMainLandmark.Provider>
      </View>
      <BottomNav currentIndex={currentIndex} onTab={onTab} />
    </View>
  );
}

/**
 * `spacer` takes up the free width and so pushes the tag and the bell to the right end.
 * `indicator` is positioned absolutely, so the line takes no room and the icon and label stay put.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  header: {
    backgroundColor: palette.bar,
    borderBottomWidth: 1,
    borderBottomColor: palette.hairline,
  },
  headerRow: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  brand: { ...text.titleSmall, letterSpacing: 1.6, marginLeft: 10 },
  brandAccent: { color: palette.green },
  spacer: { flex: 1 },
  bell: { marginLeft: 8 },
  body: { flex: 1 },
  nav: {
    backgroundColor: palette.bar,
    borderTopWidth: 1,
    borderTopColor: palette.hairline,
  },
  tabs: { flex: 1, flexDirection: 'row' },
  navBtn: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  indicator: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: INDICATOR_WIDTH,
    height: 2,
    backgroundColor: palette.green,
  },
  navContent: { alignItems: 'center', paddingHorizontal: 4, maxWidth: '100%' },
  navLabel: { ...text.labelSmall, fontSize: 10, letterSpacing: 0.8, marginTop: 4 },
});
