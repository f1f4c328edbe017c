import { Component, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

export const FALLBACK_TEXT = 'ZELM VPN could not start. Please try again or contact support.';

/**
 * Shown when start-up fails. Deliberately self-contained: no theme, fonts, router or services,
 * since any of those may be what failed.
 */
export function FallbackScreen() {
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text selectable style={styles.text}>
          {FALLBACK_TEXT}
        </Text>
      </ScrollView>
    </View>
  );
}

/** Catches a throw while the root is being shown and leaves the fallback screen in its place. */
export class StartupBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? <FallbackScreen /> : this.props.children;
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#020403' },
  content: { flexGrow: 1, justifyContent: 'center', padding: 20 },
  text: { color: '#FF4D6D', fontSize: 12, textAlign: 'center' },
});
