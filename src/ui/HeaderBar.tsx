import type { StyleProp, ViewStyle } from 'react-native';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { img } from '../img';
import { colors } from './theme';
import { utils } from './utils';

export interface HeaderBarProps {
  title: string;
  showBack?: boolean;
  navigation: { goBack(): void };
  style?: StyleProp<ViewStyle>;
}

/** The title bar of inner screens: back arrow, centred title, and a spacer that keeps it centred. */
export function HeaderBar({ title, showBack = true, navigation, style }: HeaderBarProps) {
  return (
    <View
      style={[
        styles.bar,
        { height: 44 + utils.StatusBarHeight, paddingTop: utils.StatusBarHeight },
        style,
      ]}
    >
      {showBack ? (
        <Pressable
          testID="header-back"
          accessibilityRole="button"
          accessibilityLabel="返回"
          style={styles.side}
          onPress={() => navigation.goBack()}
        >
          <Image source={img.back} style={styles.backIcon} />
        </Pressable>
      ) : (
        <View style={styles.side} />
      )}
      <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.side} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colors.surface,
  },
  side: { width: 50, height: 44, alignItems: 'center', justifyContent: 'center' },
  backIcon: { width: 20, height: 20 },
  title: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '600', color: colors.text },
});
