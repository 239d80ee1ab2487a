import { StatusBar } from 'expo-status-bar';
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Component } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList, TabParamList } from '../../state/routes';
import { bindUser, type UserProps } from '../../state/store';
import { colors, fontSizes, radii, spacing, theme } from '../../ui/theme';
import { utils } from '../../ui/utils';
import { img, type ImgKey } from '../../img';

interface TutorialRow {
  img: ImgKey;
  /** Shown on the tile; "\n" breaks the line. */
  name: string;
  /** Title of the web page it opens. */
  title: string;
  key: string;
}

export interface TutorialTile extends TutorialRow {
  uri: string;
}

const GROUPS: readonly { heading: string; rows: readonly TutorialRow[] }[] = [
  {
    heading: '去水印教程',
    rows: [
      { img: 'icon_bdsp', name: '本地视频\n去水印', title: '本地视频去水印', key: 'bdsp' },
      { img: 'icon_bdtp', name: '图片\n去水印', title: '图片去水印', key: 'bdtp' },
    ],
  },
  {
    heading: '更多教程',
    rows: [
      { img: 'icon_spjj', name: '视频剪辑', title: '视频剪辑', key: 'spjj' },
      { img: 'icon_spxz', name: '视频旋转', title: '视频旋转', key: 'spxz' },
      { img: 'icon_spjy', name: '视频去声音', title: '视频去声音', key: 'spjy' },
      { img: 'icon_spjx', name: '视频镜像', title: '视频镜像', key: 'spjx' },
      { img: 'icon_spdf', name: '视频倒放', title: '视频倒放', key: 'spdf' },
      { img: 'icon_sptgif', name: '视频转GIF', title: '视频转GIF', key: 'sptgif' },
      { img: 'icon_spbs', name: '视频变速', title: '视频变速', key: 'spbs' },
      { img: 'icon_spcj', name: '视频剪裁', title: '视频剪裁', key: 'spcj' },
    ],
  },
];

export function tutorialGroups(h5Prefix: string) {
  return GROUPS.map((group) => ({
    heading: group.heading,
    tiles: group.rows.map((row): TutorialTile => ({
      ...row,
      uri: `${h5Prefix}/teach.html?t=${encodeURIComponent(row.key)}`,
    })),
  }));
}

type Props = CompositeScreenProps<
  BottomTabScreenProps<TabParamList, 'teach'>,
  NativeStackScreenProps<RootStackParamList>
> &
  UserProps;

const BAND_HEIGHT = 110;

/** The tutorials tab: ten tiles in two groups, each opening its page in the in-app web page. */
class TutorialScreen extends Component<Props> {
  // Built once, from the content address the store holds when the tab is first shown.
  private readonly groups = tutorialGroups(this.props.h5Prefix);

  open(tile: TutorialTile) {
    this.props.navigation.navigate('webview', { uri: tile.uri, name: tile.title });
  }

  override render() {
    return (
      <View style={styles.page}>
        <StatusBar style="light" />
        <View
          style={[
            styles.band,
            { height: BAND_HEIGHT + utils.StatusBarHeight, paddingTop: utils.StatusBarHeight },
          ]}
        >
          <Text style={styles.bandTitle} accessibilityRole="header">
            教程
          </Text>
        </View>
        <View style={styles.panel}>
          <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.list}>
            {this.groups.map((group) => (
              <View key={group.heading} style={styles.group}>
                <Text style={styles.heading}>{group.heading}</Text>
                <View style={styles.tiles}>
                  {group.tiles.map((tile) => (
                    <Pressable
                      key={tile.key}
                      testID={`tutorial-${tile.key}`}
                      accessibilityRole="button"
                      style={({ pressed }) => [styles.tile, pressed ? styles.tilePressed : null]}
                      onPress={() => this.open(tile)}
                    >
                      <Image source={img[tile.img]} style={styles.icon} />
                      <Text style={styles.name}>{tile.name}</Text>
                    </Pressable>
                  ))}
                </View>
              </View>
            ))}
          </ScrollView>
        </View>
      </View>
    );
  }
}

export default bindUser(TutorialScreen);

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.pageColor },
  band: {
    width: '100%',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.color,
  },
  bandTitle: {
    marginTop: -20,
    color: colors.textInverse,
    fontSize: fontSizes.xl,
    fontWeight: '600',
  },
  panel: {
    height: 550,
    marginTop: -30,
    marginHorizontal: spacing.sm,
    borderRadius: radii.md,
    backgroundColor: colors.surface,
    overflow: 'hidden',
    ...theme.shaDowCss,
  },
  list: { paddingHorizontal: spacing.xs, paddingVertical: spacing.lg },
  group: { marginBottom: spacing.xs },
  heading: {
    marginBottom: spacing.md,
    fontSize: fontSizes.lg,
    fontWeight: '600',
    color: colors.text,
  },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between' },
  tile: {
    width: 161,
    height: 70,
    marginBottom: spacing.md,
    paddingLeft: 14,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: radii.sm,
    backgroundColor: colors.tint,
  },
  tilePressed: { backgroundColor: colors.tintPressed },
  icon: { width: 35, height: 35 },
  name: {
    flex: 1,
    marginLeft: spacing.sm,
    fontSize: fontSizes.sm,
    lineHeight: 19,
    color: colors.textBody,
  },
});
