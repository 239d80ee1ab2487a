import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';

import HomeScreen from '../screens/home/HomeScreen';
import ProfileScreen from '../screens/profile/ProfileScreen';
import TutorialScreen from '../screens/tutorials/TutorialScreen';
import type { TabParamList } from '../state/routes';
import { TabBar } from './TabBar';

const Tabs = createBottomTabNavigator<TabParamList>();

/** The `Tab` route: three tabs, each drawing its own header, under our own tab bar. */
export function TabScreen() {
  return (
    <Tabs.Navigator
      initialRouteName="home"
      screenOptions={{ headerShown: false }}
      tabBar={(props) => <TabBar {...props} />}
    >
      <Tabs.Screen name="home" component={HomeScreen} />
      <Tabs.Screen name="teach" component={TutorialScreen} />
      <Tabs.Screen name="my" component={ProfileScreen} />
    </Tabs.Navigator>
  );
}
