import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps, NavigationProp } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { Component, createRef } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { img, type ImgKey } from '../../img';
import type { RootStackParamList, ScreenProps, TabParamList } from '../../state/routes';
import { bindUser, type UserProps } from '../../state/store';
import { colors, fontSizes, radii, spacing, theme } from '../../ui/theme';
import { utils } from '../../ui/utils';
import { ContactDialog } from './ContactDialog';

type Props = CompositeScreenProps<BottomTabScreenProps<TabParamList, 'my'>, ScreenProps<'Tab'>> &
  UserProps;

interface ProfileRow {
  img: ImgKey;
  name: string;
  /** `contact` and `feedback` act here; any other code is the route it opens. */
  to: 'shortVideo' | 'contact' | 'feedback' | 'setting';
  id: number;
}

const MORE_LIST: readonly ProfileRow[] = [
  { img: 'icon_setup1', name: '视频解析教程', to: 'shortVideo', id: 1 },
  { img: 'icon_setup2', name: '联系客服', to: 'contact', id: 2 },
  { img: 'icon_setup3', name: '帮助与反馈', to: 'feedback', id: 3 },
  { img: 'icon_setup4', name: '设置', to: 'setting', id: 4 },
];

/** The profile tab: who is signed in, and the ways to help, contact and settings. */
class ProfileScreen extends Component<Props> {
  private readonly moreList = MORE_LIST;
  readonly contactService = createRef<ContactDialog>();

  private linkTo(row: ProfileRow): void {
    // Rows open stack routes; the tab navigator hands those on to the stack above it.
    const navigation = this.props.navigation as unknown as NavigationProp<RootStackParamList>;
    switch (row.to) {
      case 'contact':
        this.contactService.current?.setModalVisible(true);
        break;
      case 'feedback':
        navigation.navigate('webview', {
          uri: this.props.dataValue?.page?.helpReply ?? '',
          name: '帮助与反馈',
        });
        break;
      default:
        navigation.navigate(row.to);
    }
  }

  override render() {
    const { isLogin, userInfo } = this.props;
    // A signed-in state without a user record greets nobody rather than failing.
    const name = isLogin && userInfo?.userName ? userInfo.userName : '用户未登陆';
    return (
      <View style={styles.page}>
        <StatusBar style="light" />
        <View style={[styles.band, { paddingTop: utils.StatusBarHeight + 30 }]}>
          <Image source={img.avatar} style={styles.avatar} />
          <Text style={styles.name} numberOfLines={1} testID="profile-name">
            {name}
          </Text>
        </View>
        <View style={styles.sheet}>
          <ScrollView contentContainerStyle={styles.rows} showsVerticalScrollIndicator={false}>
            {this.moreList.map((row) => (
              <Pressable
                key={row.id}
                accessibilityRole="button"
                style={styles.row}
                onPress={() => this.linkTo(row)}
              >
                <Image source={img[row.img]} style={styles.icon} />
                <Text style={styles.rowName}>{row.name}</Text>
                <Image source={img.arrowRight} style={styles.arrow} />
              </Pressable>
            ))}
          </ScrollView>
        </View>
        <ContactDialog ref={this.contactService} />
      </View>
    );
  }
}

export default bindUser(ProfileScreen);

const OVERLAP = 15;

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
  sheet: {
    flex: 1,
    marginTop: -OVERLAP,
    borderTopLeftRadius: OVERLAP,
    borderTopRightRadius: OVERLAP,
    overflow: 'hidden',
    backgroundColor: theme.pageColor,
  },
  rows: { padding: spacing.gutter },
  row: {
    height: 60,
    marginBottom: spacing.sm,
    paddingHorizontal: spacing.gutter,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: radii.md,
    backgroundColor: colors.surface,
    ...theme.shaDowCss,
  },
  icon: { width: 35, height: 35 },
  rowName: { flex: 1, marginLeft: spacing.md, fontSize: fontSizes.md, color: colors.text },
  arrow: { width: 15, height: 15 },
});
