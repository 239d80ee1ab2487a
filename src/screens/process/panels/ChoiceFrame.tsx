import { useState, type ReactNode } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
  type DimensionValue,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';

import { VideoSurface } from '../../../platform/video';
import type { PanelProps } from '../../../ui/panel/panelContract';
import { theme } from '../../../ui/theme';

export interface ChoiceFrameProps extends Pick<PanelProps, 'options' | 'res' | 'selfStyles'> {
  rate?: number;
  /** Turn and mirror of the preview; carried by the view around the player. */
  transform?: ViewStyle['transform'];
  /** A quarter turn (or three) lays the player on its side: its box then swaps its sides. */
  sideways?: boolean;
  /** The control strip's content. */
  children: ReactNode;
}

/** The build shared by the one-choice panels: the playing video, and a strip of controls. */
export function ChoiceFrame({
  options,
  res,
  selfStyles,
  rate = 1,
  transform,
  sideways = false,
  children,
}: ChoiceFrameProps) {
  const [area, setArea] = useState({ width: 0, height: 0 });
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setArea({ width, height });
  };
  // Turned on its side, the player's box must be as wide as the area is high, so that the
  // turned video still fits whole.
  const size: { width: DimensionValue; height: DimensionValue } =
    sideways && area.width > 0
      ? { width: area.height, height: area.width }
      : { width: '100%', height: '100%' };
  return (
    <View style={[styles.panel, selfStyles.showBox]}>
      <View style={[styles.area, selfStyles.showView]} onLayout={onLayout} testID="panel-area">
        <VideoSurface
          uri={res.assets?.[0]?.uri ?? ''}
          paused={options.paused === true}
          rate={rate}
          style={[selfStyles.showVideo, size, transform ? { transform } : null]}
          testID="panel-video"
        />
      </View>
      <View style={[styles.strip, selfStyles.handBox]}>{children}</View>
    </View>
  );
}

/** Half the strip: a picture and its text. */
export function ChoiceButton(props: {
  icon: ImageSourcePropType;
  label: string;
  onPress(): void;
  active?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={props.active === undefined ? undefined : { selected: props.active }}
      onPress={props.onPress}
      style={styles.button}
    >
      <Image source={props.icon} style={styles.icon} />
      <Text style={[styles.label, props.active && styles.active]}>{props.label}</Text>
    </Pressable>
  );
}

/** The strip of a panel without a choice. */
export function ChoiceHint({ text }: { text: string }) {
  return <Text style={styles.hint}>{text}</Text>;
}

const styles = StyleSheet.create({
  panel: { flex: 1, width: '100%' },
  area: { flex: 1, width: '100%', overflow: 'hidden' },
  strip: { height: 60, width: '100%', justifyContent: 'center' },
  button: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { width: 24, height: 24, marginRight: 6 },
  label: { fontSize: 14, color: theme.panelHint },
  active: { color: theme.color },
  hint: { textAlign: 'center', fontSize: 14, color: theme.panelHint },
});
