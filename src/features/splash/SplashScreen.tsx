/*
 * Draws the splash: a controller owns the timing and the navigation, and the screen turns its
 * `showIntro` state into views. When that flag flips, the render itself starts a cross-fade in
 * which intro and boot log overlap, or swaps them at once if motion is off. The activation check
 * is read along two paths: the controller watches it to decide when to leave, and the boot log
 * draws its line from the hook's value. The intro can also be drawn alone, at rest, without the
 * controller.
 */
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { AppLogo } from '@/components/AppLogo';
import {
  BlinkingCursor,
  nativeDriver,
  TerminalBackdrop,
  useMotionAllowed,
} from '@/components/terminal';
import { useActivation, useActivationWatch } from '@/hooks/useActivation';
import { useClock } from '@/hooks/usePlatformActions';
import { splashShellShown, takeShellShownMs } from '@/platform/splashShell/splashShell';
import { palette, text, withAlpha, type Colour } from '@/theme';

import {
  activationLine,
  SplashController,
  type ActivationLineKind,
  type ActivationProgress,
} from './splashController';

export const CROSS_FADE_MS = 400;
const easeOut = Easing.bezier(0, 0, 0.58, 1);

/**
 * The Record type asks for an entry per kind, so a new kind without its tag, text and colour here
 * does not compile.
 */
const activationLines: Readonly<
  Record<ActivationLineKind, { tag: string; text: string; color: Colour }>
> = {
  failed: { tag: '!!', text: 'activation check failed', color: palette.amber },
  checking: { tag: '..', text: 'verifying device activation', color: palette.dimText },
  verified: { tag: 'ok', text: 'device verified', color: palette.green },
  required: { tag: '--', text: 'activation required', color: palette.amber },
};

/** The first screen: the brand intro, then the boot log of the activation check. */
export function SplashScreen() {
  const router = useRouter();
  const clock = useClock();
  const activation = useActivationWatch();
  // Held in state so that renders share one controller and its timers. `takeShellShownMs` is
  // passed uncalled; the controller calls it on activation to shorten the intro.
  const [controller] = useState(
    () =>
      new SplashController({
        clock,
        activation,
        introShownMs: takeShellShownMs,
        go: (path) => router.replace(path),
        prefetch: (path) => router.prefetch(path),
      }),
  );
  // The cleanup cancels a pending navigation, so a screen that has gone does not move the router.
  useEffect(() => {
    controller.activate();
    return () => controller.deactivate();
  }, [controller]);
  // The selector leaves out `navigating`, so the start of the leave wait does not by itself render
  // the screen again.
  const showIntro = useStore(controller.store, (state) => state.showIntro);
  const value = useActivation();
  const motionAllowed = useMotionAllowed();
  const [fade] = useState(() => new Animated.Value(0));
  // While the cross-fade runs both views are drawn; otherwise only the current one is.
  const [displayed, setDisplayed] = useState(showIntro);
  const [fading, setFading] = useState(false);
  // Setting state while rendering makes React render again before it commits, so the first frame
  // after the flip already has `fading` set. From an effect, a frame could show the new view at
  // full opacity with the old one gone. The comparison ends the repetition, since `displayed`
  // matches on the next pass.
  if (displayed !== showIntro) {
    setDisplayed(showIntro);
    setFading(motionAllowed);
  }

  useEffect(() => {
    if (!fading) return;
    // A finished fade leaves the value at 1, so a new one has to begin from 0.
    fade.setValue(0);
    const animation = Animated.timing(fade, {
      toValue: 1,
      duration: CROSS_FADE_MS,
      easing: Easing.linear,
      useNativeDriver: nativeDriver,
    });
    animation.start();
    // The fade's length, not the animation's callback, ends it, so it ends on every driver.
    const timer = setTimeout(() => setFading(false), CROSS_FADE_MS);
    return () => {
      animation.stop();
      clearTimeout(timer);
    };
  }, [fading, fade]);

  const entering = fading ? { opacity: fade } : undefined;
  // The two opacities add up to 1: 100 ms into the linear fade `fade` is 0.25, so the entering
  // view has 0.25 and the leaving one 0.75.
  const leaving = fading
    ? { opacity: fade.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }) }
    : undefined;

  return (
    <TerminalBackdrop>
      {(showIntro || fading) && (
        <Animated.View
          key="intro"
          testID="splash-intro"
          style={[styles.layer, showIntro ? entering : leaving]}
          pointerEvents="none"
        >
          <BrandIntro motionAllowed={motionAllowed} />
        </Animated.View>
      )}
      {(!showIntro || fading) && (
        <Animated.View
          key="boot-log"
          testID="splash-boot-log"
          style={[styles.layer, showIntro ? leaving : entering]}
          pointerEvents="none"
        >
          <BootLog activation={value} />
        </Animated.View>
      )}
    </TerminalBackdrop>
  );
}

/**
 * The intro at rest, for the frame drawn before the app's services exist: the page's own frame of
 * it, drawn again by the app.
 */
export function SplashIntroFrame() {
  return (
    <TerminalBackdrop>
      <View style={styles.layer} pointerEvents="none">
        <BrandIntro motionAllowed={false} />
      </View>
    </TerminalBackdrop>
  );
}

function BrandIntro({ motionAllowed: motionSetting }: { motionAllowed: boolean }) {
  // The page already painted the intro at rest; fading it in again would make it flash.
  const motionAllowed = motionSetting && !splashShellShown;
  const [name] = useState(() => new Animated.Value(0));
  const [tagline] = useState(() => new Animated.Value(0));
  // The name runs from 0 to 450 ms and the tagline from 200 to 600 ms. Without motion both values
  // stay at 0, but the styles below then leave them out, so the text shows at full opacity.
  useEffect(() => {
    if (!motionAllowed) return;
    const animation = Animated.parallel([
      Animated.timing(name, {
        toValue: 1,
        duration: 450,
        easing: easeOut,
        useNativeDriver: nativeDriver,
      }),
      Animated.timing(tagline, {
        toValue: 1,
        delay: 200,
        duration: 400,
        easing: easeOut,
        useNativeDriver: nativeDriver,
      }),
    ]);
    animation.start();
    return () => animation.stop();
  }, [motionAllowed, name, tagline]);
  const scale = name.interpolate({ inputRange: [0, 1], outputRange: [0.96, 1] });
  return (
    <View style={styles.intro}>
      <Animated.Text
        style={[styles.brand, motionAllowed && { opacity: name, transform: [{ scale }] }]}
      >
        ZELM VPN
      </Animated.Text>
      <Animated.Text style={[styles.tagline, motionAllowed && { opacity: tagline }]}>
        Private access. Simply managed.
      </Animated.Text>
    </View>
  );
}

function LogLine({ tag, color, children }: { tag: string; color: Colour; children: string }) {
  // The tag is a nested Text so that it alone takes the colour, while the message keeps the line's
  // style.
  return (
    <Text style={styles.logLine}>
      <Text style={{ color }}>{`[ ${tag} ] `}</Text>
      {children}
    </Text>
  );
}

function BootLog({ activation }: { activation: ActivationProgress }) {
  // Data comes before an error here: a check that fails while earlier data is held still shows
  // "verified" or "required", not "failed".
  const line = activationLines[activationLine(activation)];
  return (
    <View style={styles.bootLog}>
      <View style={styles.logo}>
        <AppLogo size={72} />
      </View>
      <Text style={styles.command}>$ zelm-vpn --start</Text>
      <View style={styles.gap8}>
        <LogLine tag="ok" color={palette.green}>
          interface ready
        </LogLine>
      </View>
      <View style={styles.gap4}>
        <LogLine tag={line.tag} color={line.color}>
          {line.text}
        </LogLine>
      </View>
      <View style={styles.gap8}>
        <BlinkingCursor color={palette.green} height={16} />
      </View>
    </View>
  );
}

/**
 * `layer` is positioned absolutely so that the two views lie on top of each other during the
 * cross-fade instead of sharing the height.
 */
const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, justifyContent: 'center' },
  intro: { alignItems: 'center' },
  brand: {
    ...text.displayLarge,
    color: palette.green,
    letterSpacing: 2,
    textShadowColor: withAlpha(palette.green, 0.55),
    textShadowOffset: { width: 0, height: 0 },
    textShadowRadius: 18,
  },
  tagline: { ...text.labelSmall, marginTop: 10 },
  bootLog: { alignSelf: 'center', alignItems: 'flex-start', paddingHorizontal: 32 },
  logo: { alignSelf: 'center' },
  command: { ...text.bodyMedium, color: palette.green, marginTop: 28 },
  logLine: text.bodyMedium,
  gap8: { marginTop: 8 },
  gap4: { marginTop: 4 },
});
