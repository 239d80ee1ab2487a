import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps, NavigationProp } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { Component } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import type { RootStackParamList, ScreenProps, TabParamList } from '../../state/routes';
import { colors, fontSizes, spacing, theme } from '../../ui/theme';
import { utils } from '../../ui/utils';
import { bottomList, topList, type ToolItem } from '../../media/catalogue';
import ToolTile from './ToolTile';

type Props = CompositeScreenProps<BottomTabScreenProps<TabParamList, 'home'>, ScreenProps<'Tab'>>;

const BAND_HEIGHT = 56;

/** The home tab: the app's name over the grid of tool tiles. */
export default class HomeScreen extends Component<Props> {
  private readonly topList: readonly ToolItem[] = topList;
  private readonly bottomList: readonly ToolItem[] = bottomList;

  override render() {
    // Tiles open stack routes; the tab navigator hands those on to the stack above it.
    const navigation = this.props.navigation as unknown as NavigationProp<RootStackParamList>;
    const height = BAND_HEIGHT + utils.StatusBarHeight;
    return (
      <View style={styles.page}>
        <StatusBar style="light" />
        <View style={[styles.band, { height, paddingTop: utils.StatusBarHeight }]}>
          <Svg style={StyleSheet.absoluteFill} width="100%" height={height}>
            <Defs>
              <LinearGradient id="homeBand" x1="0" y1="0" x2="0" y2="1">
                <Stop offset="0" stopColor={colors.bandGradientTop} />
                <Stop offset="1" stopColor={colors.bandGradientBottom} />
              </LinearGradient>
            </Defs>
            <Rect x="0" y="0" width="100%" height={height} fill="url(#homeBand)" />
          </Svg>
          <Text style={styles.title} accessibilityRole="header">
            {utils.appName}
          </Text>
        </View>
        <ScrollView
          testID="home-grid"
          style={styles.scroll}
          contentContainerStyle={styles.content}
          showsVerticalScrollIndicator={false}
        >
          <View style={styles.grid}>
            {this.topList.map((item) => (
              <ToolTile key={item.type} navigation={navigation} item={item} itemType="imgType" />
            ))}
          </View>
          <View style={styles.gap} />
          <View style={styles.grid}>
            {this.bottomList.map((item) => (
              <ToolTile key={item.type} navigation={navigation} item={item} />
            ))}
          </View>
        </ScrollView>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.pageColor },
  band: { width: '100%', alignItems: 'center', justifyContent: 'center' },
  title: { color: colors.textInverse, fontSize: fontSizes.xl, fontWeight: '600' },
  scroll: { flex: 1 },
  content: { paddingHorizontal: spacing.md, paddingTop: spacing.md, paddingBottom: spacing.md },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between' },
  gap: { height: spacing.xxs },
});
