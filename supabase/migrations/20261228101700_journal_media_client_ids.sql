-- Access model: unchanged, except that the entry's author may also give a new media row
-- its id, so that an upload retried after a lost answer meets 23505 instead of adding the
-- same photo twice.

grant insert (id) on table public.journal_entry_photos to authenticated;
