import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, fontSizes, theme } from './theme';

/** `filled`: the dialog's action; `outline`: its way out; `quiet`: a way out drawn in grey. */
export type DialogButtonKind = 'filled' | 'outline' | 'quiet';

export interface DialogButtonProps {
  label: string;
  kind: DialogButtonKind;
  onPress(): void;
}

/** One of the two pill buttons at the foot of a dialog card. */
export function DialogButton({ label, kind, onPress }: DialogButtonProps) {
  return (
    <Pressable accessibilityRole="button" style={[styles.button, styles[kind]]} onPress={onPress}>
      <Text style={[styles.label, labels[kind]]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 100,
    height: 34,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
  },
  filled: { backgroundColor: theme.color },
  outline: { borderWidth: 1, borderColor: theme.color, backgroundColor: colors.surface },
  quiet: { borderWidth: 1, borderColor: colors.outlineMuted, backgroundColor: colors.surface },
  label: { fontSize: fontSizes.sm },
});

const labels = StyleSheet.create({
  filled: { color: colors.textInverse },
  outline: { color: theme.color },
  quiet: { color: colors.textCaption },
});
