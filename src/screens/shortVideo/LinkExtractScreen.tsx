import { StatusBar } from 'expo-status-bar';
import { Component } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { debugLog } from '../../config/log';
import { img } from '../../img';
import { api } from '../../net/api';
import { isOk, redact } from '../../net/fetchUtil';
import { $loading, $toastTip } from '../../state/handles';
import type { ScreenProps } from '../../state/routes';
import { HeaderBar } from '../../ui/HeaderBar';
import { colors, fontSizes, radii, spacing, theme } from '../../ui/theme';
import { findLinks } from './findLink';

type Props = ScreenProps<'shortVideo'>;

interface State {
  link: string;
}

export const QUESTIONS: readonly { q: string; a: string }[] = [
  {
    q: 'Q：解析后的视频保存在什么地方？',
    a: 'A：开启相册权限后，默认我们会将视频保存在相册里。',
  },
  {
    q: 'Q：为什么解析出来的视频水印还在？',
    a: 'A：本软件能解析99%以上的视频，但若原作者上传的视频本来就有水印暂无法去除。原视频 是否有水印请查看对应APP播放时是否有水印。',
  },
  {
    q: 'Q：提示视频解析失败？',
    a: 'A：请尝试在浏览器中打开视频链接，若浏览器无法打开，则说明视频已经失效，无法解析。',
  },
  {
    q: 'Q：提示视频下载失败？',
    a: 'A：请确认是否为图集，图集可以直接浏览器打开链接，长按保存。',
  },
];

/**
 * The short-video road: finds the first link in a pasted share text, asks the server for the
 * clean video behind it and opens the preview, which downloads and saves it.
 */
export default class LinkExtractScreen extends Component<Props, State> {
  override state: State = { link: '' };

  extract = (): void => {
    const { link } = this.state;
    if (link === '') {
      $toastTip.show({ content: '请输入的短视频链接' });
      return;
    }
    const found = findLinks(link);
    if (found.length === 0) {
      $toastTip.show({ content: '请输入正确的短视频链接' });
      return;
    }
    void this.sendReq(found[0]);
  };

  sendReq = async (link: string): Promise<void> => {
    // The overlay takes every tap, so no second request starts while this one runs.
    $loading.showLoading();
    let reply;
    try {
      reply = await api.parseShortVideo({ link });
    } catch {
      // The request client has logged the failure; there is nothing to show.
      return;
    } finally {
      $loading.hideLoading();
    }
    debugLog('parseShortVideo reply:', redact(reply));
    if (!isOk(reply)) {
      // The request client has shown the same text; both land in the one toast.
      $toastTip.show({ content: String(reply.message ?? '') });
      return;
    }
    const url = reply.data?.videos?.[0]?.url;
    if (typeof url !== 'string' || url === '') {
      $toastTip.show({ content: '视频解析失败' });
      return;
    }
    this.props.navigation.navigate('previewVideo', { uri: url, videoType: 'short' });
  };

  override render() {
    return (
      <View style={styles.page}>
        <StatusBar style="dark" />
        <HeaderBar title="短视频去水印" navigation={this.props.navigation} />
        <ScrollView style={styles.scroll} showsVerticalScrollIndicator={false}>
          <View style={styles.inputBand}>
            <TextInput
              testID="link-input"
              style={styles.input}
              placeholder="输入短视频链接"
              placeholderTextColor={colors.textPlaceholder}
              value={this.state.link}
              onChangeText={(link) => this.setState({ link })}
              autoCapitalize="none"
              autoCorrect={false}
            />
            <Pressable
              testID="extract-button"
              accessibilityRole="button"
              style={styles.extract}
              onPress={this.extract}
            >
              <Text style={styles.extractText}>提取</Text>
            </Pressable>
          </View>
          <Image
            source={img.shotrVStep}
            style={styles.steps}
            resizeMode="contain"
            accessibilityLabel="三步去除视频水印：复制链接，粘贴链接，一键提取"
          />
          <View style={styles.faqBand}>
            <Image source={img.shotrVBanner} style={styles.banner} resizeMode="contain" />
            <Text style={styles.faqTitle} accessibilityRole="header">
              常见问题
            </Text>
            {QUESTIONS.map(({ q, a }) => (
              <View key={q} style={styles.pair}>
                <Text style={styles.question}>{q}</Text>
                <Text style={styles.answer}>{a}</Text>
              </View>
            ))}
          </View>
        </ScrollView>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.pageColor },
  scroll: { flex: 1 },
  inputBand: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    paddingVertical: spacing.lg,
    backgroundColor: colors.surface,
  },
  input: {
    width: 240,
    height: 45,
    paddingHorizontal: spacing.md,
    borderWidth: 1,
    // The field and the button read as one control; the field needs no focus ring of its own.
    borderColor: theme.color,
    outlineStyle: 'solid',
    outlineWidth: 0,
    borderTopLeftRadius: radii.sm,
    borderBottomLeftRadius: radii.sm,
    fontSize: fontSizes.sm,
    color: colors.text,
    backgroundColor: colors.surface,
  },
  extract: {
    width: 80,
    height: 45,
    alignItems: 'center',
    justifyContent: 'center',
    borderTopRightRadius: radii.sm,
    borderBottomRightRadius: radii.sm,
    backgroundColor: theme.color,
  },
  extractText: { color: colors.textInverse, fontSize: fontSizes.lg, fontWeight: '600' },
  steps: { width: '100%', height: 250, marginTop: spacing.sm },
  faqBand: {
    marginTop: spacing.sm,
    paddingHorizontal: spacing.gutter,
    paddingBottom: spacing.xxl,
    backgroundColor: colors.surface,
  },
  banner: { width: '100%', height: 140 },
  faqTitle: {
    marginTop: spacing.xs,
    marginBottom: spacing.xxs,
    fontSize: fontSizes.lg,
    fontWeight: '600',
    color: colors.text,
  },
  pair: { marginTop: spacing.sm },
  question: { fontSize: fontSizes.sm, fontWeight: '600', color: colors.text },
  answer: {
    marginTop: spacing.xxxs,
    fontSize: fontSizes.xs,
    lineHeight: 20,
    color: colors.textMuted,
  },
});
