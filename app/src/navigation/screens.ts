// Every screen the navigators mount, in one place; a screen's own module replaces its placeholder when it lands.
import { JoinScreen } from '../accounts/JoinScreen';
import { OnboardingScreen } from '../accounts/OnboardingScreen';
import { ResetPasswordScreen } from '../accounts/ResetPasswordScreen';
import { SecondFactorScreen } from '../accounts/SecondFactorScreen';
import { SecurityScreen } from '../accounts/SecurityScreen';
import { SignInScreen } from '../accounts/SignInScreen';
import { DuasScreen } from '../home/DuasScreen';
import { HomeScreen } from '../home/HomeScreen';
import { MapHomeScreen } from '../map/MapHomeScreen';
import { FriendsScreen } from '../people/FriendsScreen';
import { ProfileScreen } from '../people/ProfileScreen';
import { DropPinScreen } from '../places/DropPinScreen';
import { ListDetailScreen } from '../places/ListDetailScreen';
import { ListsScreen } from '../places/ListsScreen';
import { MovePinScreen } from '../places/MovePinScreen';
import { PinDetailScreen } from '../places/PinDetailScreen';
import { PlaceReviewScreen } from '../places/PlaceReviewScreen';
import { TripDetailScreen } from '../trips/TripDetailScreen';
import { TripJournalScreen } from '../trips/TripJournalScreen';
import { TripsScreen } from '../trips/TripsScreen';

export const screens = {
  SignInScreen,
  JoinScreen,
  ResetPasswordScreen,
  SecondFactorScreen,
  OnboardingScreen,
  DropPinScreen,
  MovePinScreen,
  PlaceReviewScreen,
  HomeScreen,
  DuasScreen,
  TripsScreen,
  TripDetailScreen,
  TripJournalScreen,
  PinDetailScreen,
  MapHomeScreen,
  ListsScreen,
  ListDetailScreen,
  ProfileScreen,
  FriendsScreen,
  SecurityScreen,
};
