import type { Ref } from 'react';
import { StyleSheet, Text, View } from 'react-native';

export interface CapturedTextProps {
  text: string;
  color: string;
  viewRef?: Ref<View>;
  textRef?: Ref<Text>;
}

/**
 * The text with no background and no size of its own. It stands at the start of its row, so
 * that the row's width does not stretch it and a long text does not wrap early.
 */
export function CapturedText({ text, color, viewRef, textRef }: CapturedTextProps) {
  return (
    <View ref={viewRef} collapsable={false} style={styles.wrap}>
      <Text ref={textRef} style={{ color }}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignSelf: 'flex-start' },
});
