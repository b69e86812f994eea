-- Access model: unchanged. Every free-text column a client writes gets a length limit, so
-- that no request stores megabytes of text: the screens' own limits where they have one
-- (trip title 120, pin and journal title 140, list title 120, review 5,000, dedication 280,
-- display name 60, all set before), generous caps elsewhere, 2,048 for addresses of stored
-- files. A longer text fails with "23514", which the app turns into its own message.
-- "not valid": rows stored before keep working; every new or changed row is checked.

alter table public.trips
  add constraint trips_description_length check (char_length(description) <= 10000) not valid,
  add constraint trips_cover_photo_url_length check (char_length(cover_photo_url) <= 2048) not valid;

alter table public.journal_entries
  add constraint journal_entries_title_length check (char_length(title) <= 140) not valid,
  add constraint journal_entries_body_length check (char_length(body) <= 50000) not valid,
  add constraint journal_entries_photo_url_length check (char_length(photo_url) <= 2048) not valid;

alter table public.journal_entry_photos
  add constraint journal_entry_photos_photo_url_length check (char_length(photo_url) <= 2048) not valid,
  add constraint journal_entry_photos_poster_url_length check (char_length(poster_url) <= 2048) not valid;

alter table public.location_pins
  add constraint location_pins_description_length check (char_length(description) <= 5000) not valid,
  add constraint location_pins_address_length check (char_length(address) <= 500) not valid,
  add constraint location_pins_photo_url_length check (char_length(photo_url) <= 2048) not valid,
  add constraint location_pins_poster_url_length check (char_length(poster_url) <= 2048) not valid;

alter table public.places
  add constraint places_name_length check (char_length(name) <= 140) not valid,
  add constraint places_category_length check (char_length(category) <= 64) not valid,
  add constraint places_address_length check (char_length(address) <= 500) not valid;

alter table public.curated_lists
  add constraint curated_lists_description_length check (char_length(description) <= 2000) not valid,
  add constraint curated_lists_emoji_length check (char_length(emoji) <= 16) not valid,
  add constraint curated_lists_cover_photo_url_length check (char_length(cover_photo_url) <= 2048) not valid;

alter table public.curated_list_items
  add constraint curated_list_items_note_length check (char_length(note) <= 2000) not valid;

alter table public.profiles
  add constraint profiles_avatar_url_length check (char_length(avatar_url) <= 2048) not valid;

alter table public.trip_route_points
  add constraint trip_route_points_activity_type_length check (char_length(activity_type) <= 64) not valid,
  add constraint trip_route_points_client_uuid_length check (char_length(client_uuid) <= 128) not valid;
