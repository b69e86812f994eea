// Every screen the navigators mount, in one place; a screen's own module replaces its placeholder when it lands.
import { placeholderScreen } from './placeholders';

export const screens = {
  SignInScreen: placeholderScreen('SignIn'),
  JoinScreen: placeholderScreen('Join'),
  ResetPasswordScreen: placeholderScreen('ResetPassword'),
  SecondFactorScreen: placeholderScreen('SecondFactor'),
  OnboardingScreen: placeholderScreen('Onboarding'),
  DropPinScreen: placeholderScreen('DropPin'),
  MovePinScreen: placeholderScreen('MovePin'),
  PlaceReviewScreen: placeholderScreen('PlaceReview'),
  HomeScreen: placeholderScreen('Home'),
  DuasScreen: placeholderScreen('Duas'),
  TripsScreen: placeholderScreen('Trips'),
  TripDetailScreen: placeholderScreen('TripDetail'),
  TripJournalScreen: placeholderScreen('TripJournal'),
  PinDetailScreen: placeholderScreen('PinDetail'),
  MapHomeScreen: placeholderScreen('MapHome'),
  ListsScreen: placeholderScreen('Lists'),
  ListDetailScreen: placeholderScreen('ListDetail'),
  ProfileScreen: placeholderScreen('Profile'),
  FriendsScreen: placeholderScreen('Friends'),
  SecurityScreen: placeholderScreen('Security'),
};
