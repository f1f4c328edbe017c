import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PromptHeading, TerminalBackdrop } from '@/widgets/terminal';

/** Stands in for a screen whose issue has not landed yet: only its heading. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <TerminalBackdrop>
      <SafeAreaView style={styles.page}>
        <View style={styles.content}>
          <PromptHeading title={title} />
        </View>
      </SafeAreaView>
    </TerminalBackdrop>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 20 },
});
