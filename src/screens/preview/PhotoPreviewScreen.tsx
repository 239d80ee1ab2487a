import { Component } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { $toastTip } from '../../state/handles';
import { HeaderBar } from '../../ui/HeaderBar';
import { WideButton } from '../../ui/WideButton';
import { debugLog } from '../../config/log';
import type { ScreenProps } from '../../state/routes';
import { theme } from '../../ui/theme';
import { displayUri } from '../../platform/displayUri';
import { gallerySaver } from '../../platform/gallerySaver';
import { MISSING_FILE_TEXT } from '../../platform/gallerySaver/messages';

type Props = ScreenProps<'previewPhoto'>;

/** Shows a JPEG or GIF result and stores it in the gallery. */
export default class PhotoPreviewScreen extends Component<Props> {
  savePhoto = async (): Promise<void> => {
    const outcome = await gallerySaver.save(this.props.route.params.uri);
    if (outcome.ok) {
      debugLog('saved:', outcome.result);
      $toastTip.show({ content: '保存图片成功' });
    } else {
      debugLog('save failed:', outcome.message);
      if (outcome.message.includes(MISSING_FILE_TEXT)) {
        $toastTip.show({ content: '保存失败，无法找到图片' });
      }
    }
  };

  override render() {
    const { navigation, route } = this.props;
    return (
      <View style={styles.page}>
        <HeaderBar title="图片预览" navigation={navigation} />
        <View style={styles.main}>
          <Image
            source={{ uri: displayUri(route.params.uri) }}
            resizeMode="contain"
            style={styles.picture}
            testID="preview-photo"
          />
        </View>
        <WideButton title="保存图片" onPress={() => void this.savePhoto()} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.pageColor },
  main: { flex: 1 },
  picture: { width: '100%', height: '100%' },
});
