// Every screen the navigators mount, in one place; a screen's own module replaces its placeholder when it lands.
import { JoinScreen } from '../accounts/JoinScreen';
import { OnboardingScreen } from '../accounts/OnboardingScreen';
import { ResetPasswordScreen } from '../accounts/ResetPasswordScreen';
import { SecondFactorScreen } from '../accounts/SecondFactorScreen';
import { SecurityScreen } from '../accounts/SecurityScreen';
import { SignInScreen } from '../accounts/SignInScreen';
import { DuasScreen } from '../home/DuasScreen';
import { FriendsScreen } from '../people/FriendsScreen';
import { ProfileScreen } from '../people/ProfileScreen';
import { placeholderScreen } from './placeholders';

export const screens = {
  SignInScreen,
  JoinScreen,
  ResetPasswordScreen,
  SecondFactorScreen,
  OnboardingScreen,
  DropPinScreen: placeholderScreen('DropPin'),
  MovePinScreen: placeholderScreen('MovePin'),
  PlaceReviewScreen: placeholderScreen('PlaceReview'),
  HomeScreen: placeholderScreen('Home'),
  DuasScreen,
  TripsScreen: placeholderScreen('Trips'),
  TripDetailScreen: placeholderScreen('TripDetail'),
  TripJournalScreen: placeholderScreen('TripJournal'),
  PinDetailScreen: placeholderScreen('PinDetail'),
  MapHomeScreen: placeholderScreen('MapHome'),
  ListsScreen: placeholderScreen('Lists'),
  ListDetailScreen: placeholderScreen('ListDetail'),
  ProfileScreen,
  FriendsScreen,
  SecurityScreen,
};
