import { StyleSheet, Text, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { colors, fontSizes, theme } from '../theme';

export interface ProgressRingProps {
  /** 0 to 1. */
  progress: number;
  size?: number;
  thickness?: number;
  color?: string;
  trackColor?: string;
}

/** A circular ring filled clockwise from the top, with the whole percentage in its middle. */
export function ProgressRing({
  progress,
  size = 80,
  thickness = 5,
  color = theme.color,
  trackColor = colors.progressTrack,
}: ProgressRingProps) {
  const clamped = Math.min(1, Math.max(0, progress));
  const radius = (size - thickness) / 2;
  const circumference = 2 * Math.PI * radius;
  const centre = size / 2;
  return (
    <View style={{ width: size, height: size }}>
      <Svg width={size} height={size}>
        <Circle
          cx={centre}
          cy={centre}
          r={radius}
          stroke={trackColor}
          strokeWidth={thickness}
          fill="none"
        />
        <Circle
          cx={centre}
          cy={centre}
          r={radius}
          stroke={color}
          strokeWidth={thickness}
          fill="none"
          strokeLinecap="round"
          strokeDasharray={`${circumference} ${circumference}`}
          strokeDashoffset={circumference * (1 - clamped)}
          transform={`rotate(-90 ${centre} ${centre})`}
        />
      </Svg>
      <View style={[StyleSheet.absoluteFill, styles.centre]}>
        <Text
          style={styles.percent}
          testID="progress-percent"
        >{`${Math.round(clamped * 100)}%`}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  percent: { color: colors.textInverse, fontSize: fontSizes.lg, fontWeight: '600' },
});
