import Slider from '@react-native-community/slider';
import { Component, createRef } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { debugLog } from '../../../config/log';
import { hsbToRgb, percentText, type Hsv } from '../../../media/colour';
import { dragSurfaceStyle } from '../../../platform/dragSurface';
import { screen } from '../../../platform/screen';
import { TextCapture, type TextCaptureHandle } from '../../../platform/textCapture';
import { $toastTip } from '../../../state/handles';
import { ColorWheel } from '../../../ui/ColorWheel';
import { theme } from '../../../ui/theme';

/** The text watermark: its text, its colour text, and the address of its captured picture. */
export interface TextMask {
  txt: string;
  color: string;
  imgUri: { uri: string } | null;
}

export const BLACK = 'rgba(0,0,0,1)';

export const newTextMask = (): TextMask => ({ txt: '', color: BLACK, imgUri: null });

export interface TextWatermarkDialogProps {
  /** Told with the dialog's own record once its picture has been captured. */
  onAddSuccess(textMask: TextMask): void;
}

/**
 * The bottom sheet in which a text watermark is written and coloured. The record lives as
 * long as the dialog and is handed out by identity, so the editor sees it cleared when the
 * dialog opens again.
 */
export class TextWatermarkDialog extends Component<TextWatermarkDialogProps> {
  visible = false;
  /** Opacity, 0 to 1. */
  value = 1;
  readonly textMask: TextMask = newTextMask();
  /** The last wheel colour, its hue shifted by 360. */
  hsv: Hsv = { h: 0, s: 0, v: 0 };
  /** Counts the openings, so that the wheel starts at black each time. */
  private opening = 0;
  private readonly capture = createRef<TextCaptureHandle>();

  openModal = (): void => {
    Object.assign(this.textMask, newTextMask());
    this.opening += 1;
    this.visible = true;
    this.forceUpdate();
  };

  hsbToRgb = (hsv: Hsv): string => hsbToRgb(hsv.h, hsv.s, hsv.v, this.value);

  colorPicker = (colour: Hsv): void => {
    this.hsv = { h: colour.h + 360, s: colour.s, v: colour.v };
    this.textMask.color = this.hsbToRgb(this.hsv);
    this.forceUpdate();
  };

  changeTxt = (txt: string): void => {
    this.textMask.txt = txt;
    this.forceUpdate();
  };

  changeOpc = (value: number): void => {
    this.value = value;
    this.textMask.color = this.hsbToRgb(this.hsv);
    this.forceUpdate();
  };

  submit = async (): Promise<void> => {
    // There is no cancel, so an empty field must say why "完成" does not close the dialog.
    if (this.textMask.txt.trim() === '') {
      $toastTip.show({ content: '请输入文字' });
      return;
    }
    let uri: string;
    try {
      const capture = this.capture.current;
      if (!capture) throw new Error('the text is not drawn yet');
      uri = await capture.capture();
    } catch (e) {
      // the dialog stays as it is; the user can write again and retry
      debugLog('text capture failed:', (e as Error).message);
      return;
    }
    this.textMask.imgUri = { uri };
    this.visible = false;
    this.forceUpdate();
    this.props.onAddSuccess(this.textMask);
  };

  override render() {
    const { textMask, value } = this;
    return (
      <screen.Dialog
        visible={this.visible}
        transparent
        animationType="fade"
        statusBarTranslucent
        // no cancel: only "完成" closes it
        onRequestClose={() => undefined}
      >
        <View style={styles.backdrop}>
          <View style={styles.sheet}>
            <View style={styles.captureArea}>
              <TextCapture ref={this.capture} text={textMask.txt} color={textMask.color} />
            </View>
            <TextInput
              testID="text-watermark-input"
              style={[styles.input, { color: textMask.color }]}
              value={textMask.txt}
              onChangeText={this.changeTxt}
              placeholder="请输入文本"
              multiline={false}
            />
            <Text style={styles.label}>点击选择颜色</Text>
            <View style={styles.wheel}>
              <ColorWheel
                key={this.opening}
                testID="color-wheel"
                size={250}
                initialColor="#000000"
                onColorChange={this.colorPicker}
              />
            </View>
            <Text style={styles.label}>透明度</Text>
            <View style={dragSurfaceStyle}>
              <Slider
                testID="opacity-slider"
                style={styles.slider}
                minimumValue={0}
                maximumValue={1}
                step={0}
                value={value}
                minimumTrackTintColor={theme.color}
                maximumTrackTintColor={theme.watermark.track}
                thumbTintColor={theme.color}
                onValueChange={this.changeOpc}
              />
            </View>
            <Text style={styles.percent}>{percentText(value)}</Text>
            <Pressable
              accessibilityRole="button"
              onPress={() => void this.submit()}
              style={styles.done}
            >
              <Text style={styles.doneText}>完成</Text>
            </Pressable>
          </View>
        </View>
      </screen.Dialog>
    );
  }
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: theme.watermark.backdrop, justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: theme.watermark.sheet,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    paddingTop: 16,
  },
  // Far off the screen and behind the sheet: it is only there to be captured.
  captureArea: {
    position: 'absolute',
    left: 9999,
    top: 9999,
    width: 4000,
    zIndex: -1,
    alignItems: 'flex-start',
    pointerEvents: 'none',
  },
  input: { fontSize: 20, textAlign: 'center', height: 48, marginHorizontal: 20 },
  label: { color: theme.watermark.label, fontSize: 14, marginTop: 12, marginHorizontal: 20 },
  wheel: { alignItems: 'center', marginTop: 8 },
  slider: { height: 40, marginHorizontal: 20 },
  percent: { textAlign: 'center', color: theme.watermark.hint, fontSize: 14 },
  done: {
    height: 55,
    marginTop: 12,
    backgroundColor: theme.color,
    alignItems: 'center',
    justifyContent: 'center',
  },
  doneText: { color: theme.watermark.sheet, fontSize: 17 },
});
