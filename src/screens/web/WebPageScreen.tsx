import { Component } from 'react';
import { StyleSheet, View } from 'react-native';

import { HeaderBar } from '../../ui/HeaderBar';
import { colors } from '../../ui/theme';
import type { ScreenProps } from '../../state/routes';
import { WebPageView } from '../../platform/webView';

type Props = ScreenProps<'webview'>;

/**
 * The in-app web page: a title bar over one address. Back closes the screen in one step; it
 * never walks back through pages opened inside the view.
 */
export default class WebPageScreen extends Component<Props> {
  override render() {
    const { uri, name } = this.props.route.params;
    const title = name ? name : 'Title';
    return (
      <View style={styles.page}>
        <HeaderBar title={title} navigation={this.props.navigation} />
        <WebPageView uri={uri} title={title} style={styles.web} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  web: { flex: 1 },
});
