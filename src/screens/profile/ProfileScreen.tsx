import { StatusBar } from 'expo-status-bar';
import { Image, StyleSheet, Text, View } from 'react-native';

import { bindUser, type UserProps } from '../../state/store';
import { colors, fontSizes, theme } from '../../ui/theme';
import { utils } from '../../ui/utils';
import { img } from '../../img';

/** The profile tab. Its rows come later; for now the header band with the greeting. */
function ProfileScreen({ isLogin, userInfo }: UserProps) {
  const name = isLogin && userInfo?.userName ? userInfo.userName : '用户未登陆';
  return (
    <View style={styles.page}>
      <StatusBar style="light" />
      <View style={[styles.band, { paddingTop: utils.StatusBarHeight + 30 }]}>
        <Image source={img.avatar} style={styles.avatar} />
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
      </View>
    </View>
  );
}

export default bindUser(ProfileScreen);

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.pageColor },
  band: {
    width: '100%',
    paddingHorizontal: 24,
    paddingBottom: 45,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: theme.color,
  },
  avatar: { width: 60, height: 60, borderRadius: 30 },
  name: {
    flex: 1,
    marginLeft: 14,
    color: colors.textInverse,
    fontSize: fontSizes.xl,
    fontWeight: '600',
  },
});
