import { Component } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { chooseSpeed, DEFAULT_SPEED_INDEX, type SpeedEntry } from '../../../media/speeds';
import type { PanelProps } from '../../../ui/panel/panelContract';
import { theme } from '../../../ui/theme';
import { ChoiceFrame } from './ChoiceFrame';

interface SpeedState {
  activeIndex: number;
  rate: number;
}

const ENTRY_WIDTH = 58;

/** The speed tool: five rates, previewed on the playing video. */
export class SpeedPanel extends Component<PanelProps, SpeedState> {
  override state: SpeedState = { activeIndex: DEFAULT_SPEED_INDEX, rate: 1 };

  change = (entry: SpeedEntry, index: number): void => {
    this.setState({ activeIndex: index, rate: entry.value });
    this.props.onchange?.(entry.value);
  };

  override render() {
    const { activeIndex, rate } = this.state;
    return (
      <ChoiceFrame {...this.props} rate={rate}>
        <View style={styles.row}>
          <View style={styles.line} />
          {chooseSpeed.map((entry, index) => {
            const colour = index === activeIndex ? theme.color : theme.panelGrey;
            return (
              <Pressable
                key={entry.label}
                accessibilityRole="button"
                accessibilityState={{ selected: index === activeIndex }}
                onPress={() => this.change(entry, index)}
                style={styles.entry}
              >
                <Text style={[styles.label, { color: colour }]}>{entry.label}</Text>
                <View style={[styles.dot, { backgroundColor: colour }]} />
              </Pressable>
            );
          })}
        </View>
      </ChoiceFrame>
    );
  }
}

const LABEL_HEIGHT = 20;
const GAP = 8;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignSelf: 'center' },
  entry: { width: ENTRY_WIDTH, alignItems: 'center' },
  label: { height: LABEL_HEIGHT, lineHeight: LABEL_HEIGHT, fontSize: 14 },
  dot: { width: 6, height: 6, borderRadius: 3, marginTop: GAP },
  // Behind the dots, from the first to the last.
  line: {
    position: 'absolute',
    top: LABEL_HEIGHT + GAP + 2,
    left: (5 * ENTRY_WIDTH - 234) / 2,
    width: 234,
    height: 2,
    backgroundColor: theme.panelLine,
  },
});
