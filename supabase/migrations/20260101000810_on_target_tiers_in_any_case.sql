-- A clinic may write its tier labels in any letter case ("GREAT", "ideal"); the app folds
-- case when it colours a day, so the count of days on target folds it too.

create or replace function public.compute_compliance_days(p_patient_id uuid, p_from_label text, p_to_label text)
returns table (on_target_days integer, data_days integer)
language plpgsql stable security definer
set search_path = ''
set jit = off
as $$
begin
  -- Refuses bad ranges before anything else, for every caller alike.
  perform private.label_range(p_from_label, p_to_label);
  if not private.can_access_patient(p_patient_id) then
    return;
  end if;
  return query
  select
    (count(*) filter (
      where lower(coalesce(b.combined_tier, b.night_tier) ->> 'label') in ('ideal', 'great', 'positive')
    ))::integer,
    count(*)::integer
  from public.compute_wear_buckets(p_patient_id, p_from_label, p_to_label) b
  where b.has_data and b.window_end::timestamptz <= now();
end;
$$;
