import { StatusBar } from 'expo-status-bar';
import { Component, createRef } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { ScreenProps } from '../../state/routes';
import { colors, fontSizes, spacing, theme } from '../../ui/theme';
import { utils } from '../../ui/utils';
import { pictures } from '../../img';
import { storeData } from '../../net/fetchUtil';

const PAGES = [
  { picture: pictures.swiper1, title: '一键去水印', line: '视频图片去水印', button: '下一步' },
  { picture: pictures.swiper2, title: '短视频小工具', line: '视频解析提取', button: '下一步' },
  { picture: pictures.swiper3, title: '裁剪视频', line: '各种尺寸 自由裁剪', button: '开始体验' },
] as const;

interface State {
  /** The page the pager shows. */
  page: number;
}

/**
 * The three-page guide shown until the user has gone through it once. The pager is a paging
 * horizontal ScrollView; each page draws its own indicator.
 */
export default class GuideScreen extends Component<ScreenProps<'guide'>, State> {
  override state: State = { page: 0 };
  private pager = createRef<ScrollView>();

  // Momentum events never fire on the web; the scroll position alone tells the page.
  onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const page = Math.round(event.nativeEvent.contentOffset.x / utils.screenWidth);
    const clamped = Math.min(PAGES.length - 1, Math.max(0, page));
    if (clamped !== this.state.page) this.setState({ page: clamped });
  };

  /**
   * One page on from the page whose button was tapped, animated. `state.page` follows the
   * scroll and changes during the slide, so a late second tap must not count from it.
   */
  next = (from: number) => {
    const page = Math.min(PAGES.length - 1, from + 1);
    this.pager.current?.scrollTo({ x: page * utils.screenWidth, y: 0, animated: true });
    this.setState({ page });
  };

  toNav = () => {
    void storeData('isFirst', '1');
    this.props.navigation.reset({ index: 0, routes: [{ name: 'Tab' }] });
  };

  override render() {
    const width = utils.screenWidth;
    return (
      <View style={styles.page}>
        <StatusBar style="dark" />
        <ScrollView
          ref={this.pager}
          horizontal
          pagingEnabled
          bounces={false}
          overScrollMode="never"
          showsHorizontalScrollIndicator={false}
          scrollEventThrottle={16}
          onScroll={this.onScroll}
          testID="guide-pager"
        >
          {PAGES.map((page, index) => (
            <View
              key={page.title}
              style={[styles.slide, { width }]}
              testID={`guide-page-${index + 1}`}
            >
              <Image source={page.picture} style={styles.picture} />
              <Text style={styles.title}>{page.title}</Text>
              <Text style={styles.line}>{page.line}</Text>
              <Pressable
                accessibilityRole="button"
                style={({ pressed }) => [styles.button, pressed ? styles.buttonPressed : null]}
                onPress={index === PAGES.length - 1 ? this.toNav : () => this.next(index)}
              >
                <Text style={styles.buttonText}>{page.button}</Text>
              </Pressable>
              <View style={styles.indicator}>
                {PAGES.map((_, bar) => (
                  <View
                    key={bar}
                    testID={bar === index ? `guide-bar-${index + 1}-on` : undefined}
                    style={[styles.bar, bar === index ? styles.barOn : styles.barOff]}
                  />
                ))}
              </View>
            </View>
          ))}
        </ScrollView>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  slide: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  picture: { width: 250, height: 277 },
  title: { marginTop: 65, fontSize: 22, fontWeight: '600', color: colors.text },
  line: { marginTop: spacing.sm, fontSize: fontSizes.sm, color: colors.textMuted },
  button: {
    marginTop: 70,
    width: 144,
    height: 34,
    borderRadius: 17,
    borderWidth: 1,
    borderColor: theme.color,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonPressed: { backgroundColor: colors.outlinePressed },
  buttonText: { fontSize: fontSizes.md, color: theme.color },
  indicator: { marginTop: spacing.xxl, flexDirection: 'row' },
  bar: { width: 17, height: 3, marginHorizontal: spacing.xxxs, borderRadius: 1.5 },
  barOn: { backgroundColor: theme.color },
  barOff: { backgroundColor: colors.indicatorIdle },
});
