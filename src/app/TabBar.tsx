import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { Component } from 'react';
import {
  Image,
  Keyboard,
  Pressable,
  StyleSheet,
  Text,
  View,
  type EmitterSubscription,
} from 'react-native';

import { bindUser, type TabRecord, type UserProps } from '../state/store';
import { colors, fontSizes, spacing, theme } from '../ui/theme';
import { utils } from '../ui/utils';

type Props = BottomTabBarProps & UserProps;

interface State {
  active: number;
  keyboardShown: boolean;
}

export const TAB_BAR_HEIGHT = 60;

/** The tab screen's own bar: three items from the store's `tabData`, hidden under the keyboard. */
class TabBarView extends Component<Props, State> {
  override state: State = { active: 0, keyboardShown: false };
  private subscriptions: EmitterSubscription[] = [];

  override componentDidMount() {
    this.subscriptions = [
      Keyboard.addListener('keyboardDidShow', () => this.setState({ keyboardShown: true })),
      Keyboard.addListener('keyboardDidHide', () => this.setState({ keyboardShown: false })),
    ];
  }

  override componentWillUnmount() {
    this.subscriptions.forEach((s) => s.remove());
  }

  override componentDidUpdate(before: Props) {
    // A tab changed without a tap (the back key returns to the first tab): follow it.
    const shown = this.props.state.index;
    if (shown !== before.state.index && shown !== this.state.active)
      this.setState({ active: shown });
  }

  toHome = (record: TabRecord, index: number) => {
    this.setState({ active: index });
    this.props.navigation.navigate(record.to);
  };

  override render() {
    if (this.state.keyboardShown) return null;
    const bottom = this.props.insets?.bottom ?? 0;
    const itemWidth = utils.screenWidth / 3;
    return (
      <View style={[styles.bar, { height: TAB_BAR_HEIGHT + bottom, paddingBottom: bottom }]}>
        {this.props.tabData.map((record, index) => {
          const selected = index === this.state.active;
          return (
            <Pressable
              key={record.to}
              testID={`tab-${record.to}`}
              role="tab"
              aria-selected={selected}
              style={[styles.item, { width: itemWidth }]}
              onPress={() => this.toHome(record, index)}
            >
              <Image source={selected ? record.selImg : record.norImg} style={styles.icon} />
              <Text style={[styles.label, selected ? styles.labelSelected : null]}>
                {record.name}
              </Text>
            </Pressable>
          );
        })}
      </View>
    );
  }
}

export const TabBar = bindUser(TabBarView);

const styles = StyleSheet.create({
  bar: {
    width: '100%',
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.divider,
  },
  item: { height: TAB_BAR_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 24, height: 24 },
  label: { marginTop: spacing.xxxs, fontSize: fontSizes.xxs, color: colors.textCaption },
  labelSelected: { color: theme.color, fontWeight: '600' },
});
