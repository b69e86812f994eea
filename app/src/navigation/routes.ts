import type { NavigatorScreenParams } from '@react-navigation/native';

export type TripSection = 'story' | 'places' | 'keep' | 'people';
/** Attribute id to yes, no, or no vote. */
export type VoteMap = Record<string, boolean | null>;

export type TripsStackParamList = {
  TripsHome: { create?: boolean } | undefined;
  TripDetail: { tripId: string; endTrip?: boolean; section?: TripSection };
  TripJournal: { tripId: string; compose?: boolean };
  PinDetail: { pinId: string };
};

export type MapStackParamList = {
  MapHome: undefined;
  PinDetail: { pinId: string };
};

export type ListsStackParamList = {
  ListsHome: undefined;
  ListDetail: { listId: string };
  PinDetail: { pinId: string };
};

export type ProfileStackParamList = {
  ProfileHome: undefined;
  Friends: undefined;
  Security: undefined;
};

export type MainTabParamList = {
  Home: undefined;
  Trips: NavigatorScreenParams<TripsStackParamList> | undefined;
  Map: NavigatorScreenParams<MapStackParamList> | undefined;
  Lists: NavigatorScreenParams<ListsStackParamList> | undefined;
  Duas: undefined;
  Profile: NavigatorScreenParams<ProfileStackParamList> | undefined;
};

export type RootStackParamList = {
  SignIn: undefined;
  Join: { email?: string; trip?: string; journey?: string; from?: string } | undefined;
  ResetPassword: undefined;
  SecondFactor: undefined;
  Onboarding: undefined;
  Main: NavigatorScreenParams<MainTabParamList> | undefined;
  // Absent coordinates come from a bare "app/drop-pin" link; the screen decides where to start.
  DropPin: { latitude?: number; longitude?: number; tripId?: string } | undefined;
  MovePin: { pinId: string; latitude: number; longitude: number };
  PlaceReview: { pinId: string; fromCreate?: boolean; seedVotes?: VoteMap };
  // Development builds only.
  DesignGallery: undefined;
  MapPreview: undefined;
};

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
