import { Component } from 'react';
import {
  PanResponder,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type PanResponderInstance,
} from 'react-native';
import Svg, { Circle, Defs, G, Path, RadialGradient, Stop } from 'react-native-svg';

import { dragSurfaceStyle } from '../platform/dragSurface';
import { hexToHsv, hsbToRgb, wheelColour, wheelPoint, type Hsv } from '../media/colour';
import { theme } from './theme';

export interface ColorWheelProps {
  /** Width and height in view units. */
  size?: number;
  /** "#RRGGBB" where the thumb starts; read when the wheel is created. */
  initialColor?: string;
  /** Each touch and move: hue in degrees (may be negative), saturation and brightness 0..100. */
  onColorChange?(colour: Hsv): void;
  testID?: string;
}

const THUMB = 10;
const WEDGES = 120;

/** Hue wedges round the centre; the white wash over them brings saturation down inwards. */
function wedges(centre: number, radius: number) {
  const step = 360 / WEDGES;
  const point = (deg: number) => {
    const a = (deg * Math.PI) / 180;
    return `${centre + radius * Math.cos(a)} ${centre - radius * Math.sin(a)}`;
  };
  return Array.from({ length: WEDGES }, (_, i) => {
    const hue = i * step;
    // a little overlap, so that no seam shows between neighbours
    const from = point(hue - step / 2 - 0.3);
    const to = point(hue + step / 2 + 0.3);
    return (
      <Path
        key={i}
        d={`M ${centre} ${centre} L ${from} A ${radius} ${radius} 0 0 0 ${to} Z`}
        fill={hsbToRgb(hue, 100, 100, 1)}
      />
    );
  });
}

/** A hue and saturation wheel drawn with SVG, driven by one finger. */
export class ColorWheel extends Component<ColorWheelProps> {
  private colour: Hsv = hexToHsv(this.props.initialColor ?? '#000000');
  /** The wheel's top-left corner on the page, taken when a touch lands. */
  private origin = { x: 0, y: 0 };
  private readonly size = this.props.size ?? 250;
  private readonly radius = this.size / 2 - THUMB - 2;
  private readonly hues = wedges(this.size / 2, this.radius);

  private readonly responder: PanResponderInstance = PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: () => true,
    onPanResponderTerminationRequest: () => false,
    onPanResponderGrant: (e: GestureResponderEvent) => {
      // The drawing takes no touches, so the touch lands on the wheel's own view and its
      // location is relative to the wheel; later moves are read from the page.
      const { locationX, locationY, pageX, pageY } = e.nativeEvent;
      this.origin = { x: pageX - locationX, y: pageY - locationY };
      this.pick(locationX, locationY);
    },
    onPanResponderMove: (_e, g) => this.pick(g.moveX - this.origin.x, g.moveY - this.origin.y),
  });

  private pick(x: number, y: number): void {
    const centre = this.size / 2;
    this.colour = wheelColour(x - centre, y - centre, this.radius);
    this.forceUpdate();
    this.props.onColorChange?.({ ...this.colour });
  }

  override render() {
    const { size, radius, colour } = this;
    const centre = size / 2;
    const thumb = wheelPoint(colour, radius);
    return (
      <View
        {...this.responder.panHandlers}
        testID={this.props.testID}
        style={[{ width: size, height: size }, dragSurfaceStyle]}
      >
        <View style={styles.drawing}>
          <Svg width={size} height={size}>
            <Defs>
              <RadialGradient
                id="color-wheel-wash"
                cx={centre}
                cy={centre}
                r={radius}
                fx={centre}
                fy={centre}
                gradientUnits="userSpaceOnUse"
              >
                <Stop offset="0" stopColor={theme.watermark.sheet} stopOpacity={1} />
                <Stop offset="1" stopColor={theme.watermark.sheet} stopOpacity={0} />
              </RadialGradient>
            </Defs>
            <G>{this.hues}</G>
            <Circle cx={centre} cy={centre} r={radius} fill="url(#color-wheel-wash)" />
            <Circle
              cx={centre + thumb.x}
              cy={centre + thumb.y}
              r={THUMB}
              fill={hsbToRgb(colour.h, colour.s, colour.v, 1)}
              stroke={theme.watermark.handle}
              strokeWidth={3}
            />
            <Circle
              cx={centre + thumb.x}
              cy={centre + thumb.y}
              r={THUMB + 1.5}
              fill="none"
              stroke={theme.watermark.handleBorder}
              strokeWidth={1}
            />
          </Svg>
        </View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  // The drawing only shows; the view around it takes the touches.
  drawing: { ...StyleSheet.absoluteFill, pointerEvents: 'none' },
});
