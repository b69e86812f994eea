import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import type { CompositeNavigationProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { ListsStackParamList, MainTabParamList, RootStackParamList } from '../navigation/routes';

/** A place or list screen inside a tab's stack: its siblings, the tabs, and the root screens over them. */
export type PlacesNavigation = CompositeNavigationProp<
  NativeStackNavigationProp<ListsStackParamList>,
  CompositeNavigationProp<BottomTabNavigationProp<MainTabParamList>, NativeStackNavigationProp<RootStackParamList>>
>;

/** The root review screen: the root stack only. */
export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;
