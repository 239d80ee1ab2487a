import { Component } from 'react';
import { StyleSheet, View } from 'react-native';

import { img } from '../../../img';
import type { PanelProps } from '../../../ui/panel/panelContract';
import { ChoiceButton, ChoiceFrame } from './ChoiceFrame';

interface RotateState {
  rotate: number;
}

/** The rotate tool: quarter turns either way, never brought back into a range. */
export class RotatePanel extends Component<PanelProps, RotateState> {
  override state: RotateState = { rotate: 0 };

  change = (direction: 'ni' | 'shun'): void => {
    const rotate = this.state.rotate + (direction === 'shun' ? 90 : -90);
    this.setState({ rotate });
    this.props.onchange?.(rotate);
  };

  override render() {
    const { rotate } = this.state;
    return (
      <ChoiceFrame
        {...this.props}
        transform={[{ rotate: `${rotate}deg` }]}
        sideways={Math.abs(rotate / 90) % 2 === 1}
      >
        <View style={styles.row}>
          <ChoiceButton icon={img.icon_nsz} label="逆时针" onPress={() => this.change('ni')} />
          <ChoiceButton icon={img.icon_ssz} label="顺时针" onPress={() => this.change('shun')} />
        </View>
      </ChoiceFrame>
    );
  }
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', height: '100%' },
});
