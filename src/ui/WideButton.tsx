import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, fontSizes, spacing, theme } from './theme';

/** The full-width filled button at the foot of the processing and preview screens. */
export function WideButton({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.button}>
      <Text style={styles.text}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    height: 44,
    marginHorizontal: spacing.gutter,
    marginVertical: spacing.sm,
    borderRadius: 22,
    backgroundColor: theme.color,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: colors.textInverse, fontSize: fontSizes.lg },
});
