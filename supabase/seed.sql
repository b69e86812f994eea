-- Halal attributes: the reference rows of the halal matrix and of place claims.
insert into public.halal_attributes (key, label, description, is_active, sort_order)
values
  ('halal_certified', 'Halal certified', 'A current certificate from a recognised halal body is on display.', true, 10),
  ('zabiha_meat', 'Zabiha meat', 'Meat is hand-slaughtered with the tasmiyah.', true, 20),
  ('no_pork', 'No pork', 'No pork or pork products on the menu or in the kitchen.', true, 30),
  ('no_alcohol', 'No alcohol', 'No alcohol is served or used in cooking.', true, 40),
  ('separate_preparation', 'Separate preparation', 'Halal food is prepared apart from anything non-halal.', true, 50),
  ('muslim_owned', 'Muslim owned', '', true, 60),
  ('prayer_space', 'Prayer space', 'A clean place to pray on site or next door.', true, 70),
  ('wudu_facilities', 'Wudu facilities', 'Somewhere to make ablution.', true, 80),
  ('womens_prayer_area', 'Women''s prayer area', '', true, 90),
  ('family_friendly', 'Family friendly', 'Comfortable for families with children.', true, 100)
on conflict (key) do update
  set label = excluded.label,
      description = excluded.description,
      is_active = excluded.is_active,
      sort_order = excluded.sort_order;
