import type { NavigationProp } from '@react-navigation/native';
import { Component } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { debugLog } from '../../config/log';
import type { RootStackParamList } from '../../state/routes';
import { bindUser, type UserProps } from '../../state/store';
import { colors, fontSizes, radii, spacing, theme } from '../../ui/theme';
import type { PickerResult } from '../../state/types';
import { img } from '../../img';
import { launchImageLibrary, type PickerRequest } from '../../platform/picker';
import type { ToolItem } from '../../media/catalogue';

export const videoRequest: PickerRequest = Object.freeze({
  title: '选择视频',
  cancelButtonTitle: '取消',
  takePhotoButtonTitle: '录制视频',
  chooseFromLibraryButtonTitle: '选择视频',
  mediaType: 'video',
  includeExtra: true,
  videoQuality: 'medium',
});

export const pictureRequest: PickerRequest = Object.freeze({
  title: '选择图片',
  mediaType: 'photo',
  videoQuality: 'high',
  quality: 0.8,
  allowsEditing: false,
  noData: false,
  saveToPhotos: true,
  storageOptions: Object.freeze({ skipBackup: true }),
});

export const TILE_HEIGHT = 80;
const CARD_HEIGHT = 77;

interface OwnProps {
  navigation: NavigationProp<RootStackParamList>;
  item: ToolItem;
  /** "imgType" draws the picture-only card of the top list. */
  itemType?: 'imgType';
}

type Props = OwnProps & UserProps;

interface State {
  /** The tile's measured width; the icon's inset is a share of it. */
  width: number;
}

/** One tool of the home grid. Signed out it leads to the login screen; signed in, to the tool. */
class ToolTile extends Component<Props, State> {
  override state: State = { width: 0 };
  // From the tap until the picker answers: Android's picker opens again on every tap.
  private picking = false;

  linkTo = (item: ToolItem) => {
    const { navigation, isLogin } = this.props;
    if (!isLogin) {
      navigation.navigate('login');
      return;
    }
    if (item.to === 'shortVideo') {
      navigation.navigate('shortVideo');
      return;
    }
    void this.onPressItem(item);
  };

  onPressItem = async (item: ToolItem) => {
    if (this.picking) return;
    this.picking = true;
    const isVideo = item.to === 'chooseV';
    let response: PickerResult;
    try {
      response = await launchImageLibrary(isVideo ? videoRequest : pictureRequest);
    } catch (error) {
      response = { error: error instanceof Error ? error.message : String(error) };
    } finally {
      this.picking = false;
    }
    if (response.didCancel) {
      debugLog('取消');
    } else if (response.error) {
      debugLog('发生错误: ' + response.error);
    } else if (response.customButton) {
      debugLog('自定义按钮被点击，它的名称是：' + response.customButton);
    } else if (!response.assets?.length) {
      // The processing screens read the first asset unchecked; without one there is nothing to open.
      debugLog('选择结果中没有文件', response);
    } else if (isVideo) {
      this.props.navigation.navigate('handleVideo', { response, item });
    } else {
      this.props.navigation.navigate('handleImage', { response, item });
    }
  };

  override render() {
    const { item, itemType } = this.props;
    return (
      <Pressable
        testID={`tool-${item.type}`}
        accessibilityRole="button"
        accessibilityLabel={item.name}
        style={styles.tile}
        onLayout={(e) => this.setState({ width: e.nativeEvent.layout.width })}
        onPress={() => this.linkTo(item)}
      >
        {itemType === 'imgType' ? (
          <Image source={img[item.img]} style={styles.picture} resizeMode="contain" />
        ) : (
          <View style={[styles.card, { paddingLeft: this.state.width * 0.1 }]}>
            <Image source={img[item.img]} style={styles.icon} />
            <View style={styles.words}>
              <Text style={styles.name} numberOfLines={1}>
                {item.name}
              </Text>
              <Text style={styles.desc} numberOfLines={1}>
                {item.desc}
              </Text>
            </View>
          </View>
        )}
      </Pressable>
    );
  }
}

export default bindUser(ToolTile);

const styles = StyleSheet.create({
  tile: { width: '48.5%', height: TILE_HEIGHT, marginBottom: 6 },
  picture: { width: '100%', height: '100%' },
  card: {
    height: CARD_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: radii.sm,
    backgroundColor: colors.surface,
    ...theme.shaDowCss,
  },
  icon: { width: 35, height: 35 },
  words: { flex: 1, marginLeft: spacing.sm },
  name: { fontSize: fontSizes.md, fontWeight: '600', color: colors.text },
  desc: { marginTop: 4, fontSize: fontSizes.xxs, color: colors.textCaption },
});
