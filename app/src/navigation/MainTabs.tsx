import type { ComponentType } from 'react';
import {
  BottomTabBar,
  createBottomTabNavigator,
  type BottomTabBarProps,
  type BottomTabNavigationProp,
  type BottomTabNavigationOptions,
} from '@react-navigation/bottom-tabs';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { CompassIcon, CrescentIcon, HomeIcon, ListIcon, MapPinIcon, PersonIcon, type IconProps } from '../design/icons';
import { colors, sansFamily } from '../design/tokens';
import type { MainTabParamList } from './routes';
import { screens } from './screens';
import { ListsStackNavigator, MapStackNavigator, ProfileStackNavigator, TripsStackNavigator } from './stacks';
import { TabGlyph } from './TabGlyph';

const Tabs = createBottomTabNavigator<MainTabParamList>();

function tab(label: string, Icon: ComponentType<IconProps>, shown = true): BottomTabNavigationOptions {
  return {
    title: label,
    tabBarLabel: label,
    tabBarIcon: ({ focused, color }) => (
      <TabGlyph focused={focused}>
        <Icon size={22} color={color} />
      </TabGlyph>
    ),
    ...(shown ? {} : { tabBarButton: () => null, tabBarItemStyle: { display: 'none' } }),
  };
}

function DuasIcon(props: IconProps) {
  return <CrescentIcon {...props} holeColor={colors.midnight} />;
}

// A tab without a button shows as the tab it is reached from, so the bar never shows nothing active.
const shownAs: Partial<Record<keyof MainTabParamList, keyof MainTabParamList>> = { Duas: 'Home' };

function TabBar(props: BottomTabBarProps) {
  const { state } = props;
  const owner = shownAs[state.routes[state.index]?.name as keyof MainTabParamList];
  const index = owner ? state.routes.findIndex((r) => r.name === owner) : -1;
  return <BottomTabBar {...props} state={index < 0 ? state : { ...state, index }} />;
}

// The owner's button then reads as focused, and the bar does nothing on a focused button's press: go to the owner.
function openOwnerOnPress(owner: keyof MainTabParamList) {
  return ({ navigation }: { navigation: BottomTabNavigationProp<MainTabParamList> }) => ({
    tabPress: () => {
      const state = navigation.getState();
      if (shownAs[state.routes[state.index]?.name as keyof MainTabParamList] === owner) navigation.navigate(owner);
    },
  });
}

export function MainTabs() {
  const insets = useSafeAreaInsets();
  return (
    <Tabs.Navigator
      initialRouteName="Home"
      tabBar={(props) => <TabBar {...props} />}
      screenOptions={{
        headerShown: false,
        animation: 'fade',
        tabBarActiveTintColor: colors.bone,
        tabBarInactiveTintColor: colors.onMid3,
        tabBarStyle: {
          backgroundColor: colors.midnight,
          borderTopWidth: 0,
          height: 66 + insets.bottom,
          paddingTop: 6,
          paddingBottom: insets.bottom,
        },
        tabBarItemStyle: { paddingVertical: 2 },
        tabBarLabelStyle: { fontFamily: sansFamily, fontSize: 11, fontWeight: '700', letterSpacing: 0.2 },
      }}
    >
      <Tabs.Screen name="Home" component={screens.HomeScreen} options={tab('Today', HomeIcon)} listeners={openOwnerOnPress('Home')} />
      <Tabs.Screen name="Trips" component={TripsStackNavigator} options={tab('Trips', CompassIcon)} />
      <Tabs.Screen name="Map" component={MapStackNavigator} options={tab('Map', MapPinIcon)} />
      <Tabs.Screen name="Lists" component={ListsStackNavigator} options={tab('Lists', ListIcon, false)} />
      <Tabs.Screen name="Duas" component={screens.DuasScreen} options={tab('Duas', DuasIcon, false)} />
      <Tabs.Screen name="Profile" component={ProfileStackNavigator} options={tab('You', PersonIcon)} />
    </Tabs.Navigator>
  );
}
