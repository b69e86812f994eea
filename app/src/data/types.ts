// Row and value types shared by the data modules. The backend's enumerations come from its check
// constraints through the generated database type, with their values in a list too, so that stored or
// received values can be checked; the phone's own ones are listed here.
import { CheckedValues } from '../core/database';

/** A calendar day of the device's time zone, "YYYY-MM-DD". Text order is date order. */
export type LocalDay = string;

/** [longitude, latitude] in degrees. */
export type LngLat = [number, number];

/** [longitude, latitude, epoch seconds]. */
export type RouteVertex = [number, number, number];

export const TRIP_STATUSES = CheckedValues.trips.status;
export type TripStatus = (typeof TRIP_STATUSES)[number];

export const TRIP_TYPES = CheckedValues.trips.trip_type;
export type TripType = (typeof TRIP_TYPES)[number];

export const TRIP_VISIBILITIES = CheckedValues.trips.visibility;
export type TripVisibility = (typeof TRIP_VISIBILITIES)[number];

export const PARTICIPANT_ROLES = CheckedValues.trip_participants.role;
export type ParticipantRole = (typeof PARTICIPANT_ROLES)[number];

export const PARTICIPANT_STATUSES = CheckedValues.trip_participants.status;
export type ParticipantStatus = (typeof PARTICIPANT_STATUSES)[number];

/** "traveller" invites someone to start a journey of their own (no trip). */
export const INVITE_ROLES = CheckedValues.trip_email_invites.role;
export type InviteRole = (typeof INVITE_ROLES)[number];

/** Books and films go through the same states. */
export const RENDER_STATUSES = CheckedValues.book_requests.status;
export type RenderStatus = (typeof RENDER_STATUSES)[number];

export const PIN_CATEGORIES = CheckedValues.location_pins.category;
export type PinCategory = (typeof PIN_CATEGORIES)[number];

export const MEDIA_TYPES = CheckedValues.journal_entry_photos.media_type;
export type MediaType = (typeof MEDIA_TYPES)[number];

export const CLAIM_EVIDENCES = CheckedValues.place_claims.evidence;
export type ClaimEvidence = (typeof CLAIM_EVIDENCES)[number];

export const FRIENDSHIP_STATUSES = CheckedValues.friendships.status;
export type FriendshipStatus = (typeof FRIENDSHIP_STATUSES)[number];

export const PHOTO_UPLOAD_KINDS = ['pin', 'journalEntry', 'journalPhoto', 'listCover', 'tripCover'] as const;
export type PhotoUploadKind = (typeof PHOTO_UPLOAD_KINDS)[number];

export const PHOTO_UPLOAD_STATUSES = ['uploading', 'queued', 'failed'] as const;
export type PhotoUploadStatus = (typeof PHOTO_UPLOAD_STATUSES)[number];

/** A row of `trips`. */
export interface Trip {
  id: string;
  owner_id: string;
  title: string;
  /** The empty text when none was given. */
  description: string;
  trip_type: TripType;
  /** Set by the backend at creation. */
  status: TripStatus;
  visibility: TripVisibility;
  /** Readers use the first 10 characters. */
  start_date: LocalDay | null;
  end_date: LocalDay | null;
  cover_photo_url: string | null;
  /** Made by the backend; null separates recorded runs. Left out of list reads (null there). */
  route_preview: (RouteVertex | null)[] | null;
  /** The preview's length in km, kept by the backend beside it for lists. */
  route_km?: number;
  /** ISO 8601 times of the preview's first and last vertex, kept beside it for lists. */
  route_started_at?: string | null;
  route_ended_at?: string | null;
  /** ISO 8601 timestamp. */
  created_at: string;
}

/** A row of `trip_participants`, one per trip and user. */
export interface TripParticipant {
  trip_id: string;
  user_id: string;
  role: ParticipantRole;
  status: ParticipantStatus;
  invited_by: string | null;
  /** Set when the invitation is accepted. */
  joined_at: string | null;
  created_at: string;
}

/** A row of `trip_email_invites`. */
export interface TripEmailInvite {
  id: string;
  /** Null for an invitation to start a journey of one's own. */
  trip_id: string | null;
  /** Trimmed, lower case. */
  email: string;
  invited_by: string;
  role: InviteRole;
  /** Set by the backend when an account takes the invitation up. */
  claimed_by: string | null;
  created_at: string;
}

/** A row of `profiles`, one per account. */
export interface UserProfile {
  id: string;
  username: string;
  /** May be empty. */
  display_name: string;
  avatar_url: string | null;
  created_at: string;
}

/** What other rows embed of a person. */
export type ProfileSummary = Pick<UserProfile, 'id' | 'username' | 'display_name' | 'avatar_url'>;

/** The columns of a `ProfileSummary`, as every embedding select and the profile search ask for them. */
export const PROFILE_SUMMARY_COLUMNS = 'id, username, display_name, avatar_url';

/** A row of `location_pins`. */
export interface Pin {
  id: string;
  created_by: string;
  name: string;
  /** The empty text when none was given. */
  description: string;
  category: PinCategory;
  latitude: number;
  longitude: number;
  trip_id: string | null;
  /** Null until the first review. */
  place_id: string | null;
  /** Filled by the backend. */
  address: string | null;
  photo_url: string | null;
  media_type: MediaType | null;
  poster_url: string | null;
  duration_seconds: number | null;
  created_at: string;
  updated_at: string;
}

/** A stop detected by the backend from a trip's route points. */
export interface TripStop {
  latitude: number;
  longitude: number;
  /** Timestamp text of its first fix. */
  started_at: string;
  duration_minutes: number;
}

/** A row of `curated_lists`. */
export interface CuratedList {
  id: string;
  owner_id: string;
  title: string;
  /** The empty text when none was given. */
  description: string;
  emoji: string;
  /** Written by the photo-upload queue. */
  cover_photo_url: string | null;
  /** Kept by the backend. */
  updated_at: string;
}

/** A row of `curated_list_items`, one per list and pin, read with its pin. */
export interface CuratedListItem {
  id: string;
  list_id: string;
  pin_id: string;
  note: string;
  /** Never written by the app. */
  position: number | null;
  added_at: string;
  /** What the list draws of its pin; null when the reader may not read the pin. */
  pin: Pick<Pin, 'id' | 'name' | 'category'> | null;
}

/** A row of `place_reviews`, one per place and author. */
export interface Review {
  id: string;
  place_id: string;
  author_id: string;
  /** A whole number from 1 to 5. */
  rating: number;
  body: string;
  created_at: string;
  updated_at: string;
}

/** A row of `place_claims`, one per place, halal attribute and author. */
export interface PlaceClaim {
  place_id: string;
  attribute_id: number;
  author_id: string;
  /** Null: not applicable. */
  value: boolean | null;
  evidence: ClaimEvidence;
}

/** The review screen's claims by attribute id: "na" is stored as a null value, null deletes the claim. */
export type ClaimMap = Record<string, { value: boolean | 'na' | null; evidence: ClaimEvidence }>;

/** A row of `friendships`, one per pair of users. */
export interface Friendship {
  id: string;
  requester_id: string;
  addressee_id: string;
  status: FriendshipStatus;
  /** Set when accepted. */
  responded_at: string | null;
  created_at: string;
}

export interface FriendshipWithProfiles extends Friendship {
  requester: ProfileSummary | null;
  addressee: ProfileSummary | null;
}
