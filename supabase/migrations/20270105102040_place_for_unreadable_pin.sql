-- Access model: unchanged. ensure_place_for_pin on a pin the caller cannot read (or that
-- does not exist) answers 404 ("PT404") instead of a server error, without telling the two
-- apart.

create or replace function public.ensure_place_for_pin(p_pin_id uuid)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  pin public.location_pins%rowtype;
  new_place uuid;
begin
  if auth.uid() is null or not private.mfa_satisfied() or not private.can_read_pin(p_pin_id) then
    raise exception 'pin not found' using errcode = 'PT404';
  end if;
  select * into pin from public.location_pins p where p.id = p_pin_id for update;
  if not found then
    raise exception 'pin not found' using errcode = 'PT404';
  end if;
  if pin.place_id is not null then
    return pin.place_id;
  end if;
  select pl.id into new_place from public.places pl where pl.source_pin_id = pin.id;
  if new_place is null then
    insert into public.places (name, category, latitude, longitude, address, created_by, source_pin_id)
    values (pin.name, pin.category, pin.latitude, pin.longitude, pin.address, auth.uid(), pin.id)
    returning id into new_place;
  end if;
  update public.location_pins p set place_id = new_place where p.id = pin.id;
  return new_place;
end;
$$;
