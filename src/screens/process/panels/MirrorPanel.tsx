import { Component } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { img } from '../../../img';
import type { PanelProps } from '../../../ui/panel/panelContract';
import { ChoiceButton, ChoiceFrame } from './ChoiceFrame';

interface MirrorState {
  /** "水平镜像": left-right. */
  rotateY: boolean;
  /** "垂直镜像": upside down. */
  rotateX: boolean;
}

/** The mirror tool: either mirror, both, or none, previewed on the playing video. */
export class MirrorPanel extends Component<PanelProps, MirrorState> {
  override state: MirrorState = { rotateY: false, rotateX: false };

  change = (direction: 'sp' | 'cz'): void => {
    const next =
      direction === 'sp'
        ? { ...this.state, rotateY: !this.state.rotateY }
        : { ...this.state, rotateX: !this.state.rotateX };
    this.setState(next);
    this.props.onchange?.({ rotateY: next.rotateY, rotateX: next.rotateX });
  };

  override render() {
    const { rotateY, rotateX } = this.state;
    const transform: ViewStyle['transform'] = [
      { rotateY: rotateY ? '180deg' : '0deg' },
      { rotateX: rotateX ? '180deg' : '0deg' },
    ];
    return (
      <ChoiceFrame {...this.props} transform={transform}>
        <View style={styles.row}>
          <ChoiceButton
            icon={img.icon_spczfz}
            label="水平镜像"
            active={rotateY}
            onPress={() => this.change('sp')}
          />
          <ChoiceButton
            icon={img.icon_spspfz}
            label="垂直镜像"
            active={rotateX}
            onPress={() => this.change('cz')}
          />
        </View>
      </ChoiceFrame>
    );
  }
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', height: '100%' },
});
