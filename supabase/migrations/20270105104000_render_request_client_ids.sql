-- Access model: unchanged, except that the trip's editor may also give a new book or film
-- request its id, so that an order sent again after its answer was lost (or pressed twice)
-- meets 23505 instead of rendering the same keepsake twice. The insert rules still hold
-- requested_by to the caller and the trip to its editors.

grant insert (id) on table public.book_requests to authenticated;
grant insert (id) on table public.film_requests to authenticated;
