import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ListsStackParamList, MapStackParamList, ProfileStackParamList, TripsStackParamList } from './routes';
import { stackScreenOptions, titled } from './stackScreenOptions';
import { screens } from './screens';

const TripsStack = createNativeStackNavigator<TripsStackParamList>();
const MapStack = createNativeStackNavigator<MapStackParamList>();
const ListsStack = createNativeStackNavigator<ListsStackParamList>();
const ProfileStack = createNativeStackNavigator<ProfileStackParamList>();

export function TripsStackNavigator() {
  return (
    <TripsStack.Navigator screenOptions={stackScreenOptions}>
      <TripsStack.Screen name="TripsHome" component={screens.TripsScreen} />
      <TripsStack.Screen name="TripDetail" component={screens.TripDetailScreen} options={titled('Trip')} />
      <TripsStack.Screen name="TripJournal" component={screens.TripJournalScreen} options={titled('Journal')} />
      <TripsStack.Screen name="PinDetail" component={screens.PinDetailScreen} options={titled('Place')} />
    </TripsStack.Navigator>
  );
}

export function MapStackNavigator() {
  return (
    <MapStack.Navigator screenOptions={stackScreenOptions}>
      <MapStack.Screen name="MapHome" component={screens.MapHomeScreen} />
      <MapStack.Screen name="PinDetail" component={screens.PinDetailScreen} options={titled('Place')} />
    </MapStack.Navigator>
  );
}

export function ListsStackNavigator() {
  return (
    <ListsStack.Navigator screenOptions={stackScreenOptions}>
      <ListsStack.Screen name="ListsHome" component={screens.ListsScreen} />
      <ListsStack.Screen name="ListDetail" component={screens.ListDetailScreen} options={titled('List')} />
      <ListsStack.Screen name="PinDetail" component={screens.PinDetailScreen} options={titled('Place')} />
    </ListsStack.Navigator>
  );
}

export function ProfileStackNavigator() {
  return (
    <ProfileStack.Navigator screenOptions={stackScreenOptions}>
      <ProfileStack.Screen name="ProfileHome" component={screens.ProfileScreen} />
      <ProfileStack.Screen name="Friends" component={screens.FriendsScreen} options={titled('Friends')} />
      <ProfileStack.Screen name="Security" component={screens.SecurityScreen} options={titled('Security')} />
    </ProfileStack.Navigator>
  );
}
