-- One row per patient and day label with the day's hours, as private.wear_buckets computes
-- them, so the clinic's lists read a few rows per patient instead of every reading. The
-- rows are kept current by statement triggers on everything the hours depend on: the
-- readings (ingest, re-attribution, corrections), the assignments' brace roles, the
-- protocol history, the bands and the tier bands. Each trigger recomputes only the
-- patient-days it can have changed, and runs as the owner: whoever made the change, the
-- summary sees every reading.

create table public.wear_day_summary (
  patient_id uuid not null references public.patient (id) on delete cascade,
  day date not null,
  protocol text,
  bucket_kind text not null,
  window_start timestamptz not null,
  window_end timestamptz not null,
  has_data boolean not null,
  readings integer not null,
  -- the protocol's own figure: night hours for "night_time", combined hours otherwise
  hours numeric,
  night_hours numeric,
  combined_hours numeric,
  tier jsonb,
  night_tier jsonb,
  combined_tier jsonb,
  band_min_c numeric,
  band_max_c numeric,
  computed_at timestamptz not null default now(),
  primary key (patient_id, day)
);
create index wear_day_summary_day on public.wear_day_summary (day);

alter table public.wear_day_summary enable row level security;
grant select on public.wear_day_summary to authenticated;

-- Families read their child's hours through the wear procedures, which check consent.
create policy "Staff read the summaries of their patients" on public.wear_day_summary
  for select to authenticated
  using (
    (select private.is_staff())
    and patient_id = any (array(select private.accessible_patient_ids()))
  );

-- Recomputations of one patient take turns, so the one that commits last has seen every
-- reading the others wrote: each waits for the other's commit and then reads afresh. The
-- shared key 0 lets a clinic-wide change (the clinic's band or tiers) wait for all of
-- them at once without a lock per patient. Taken after the sensor's row, never before.
create or replace function private.lock_wear_days(p_patients uuid[]) returns void
language plpgsql volatile
set search_path = ''
as $$
declare
  v_key integer;
begin
  perform pg_advisory_xact_lock_shared(20260201, 0);
  for v_key in
    select distinct hashtext(p::text) from unnest(p_patients) p where p is not null order by 1
  loop
    perform pg_advisory_xact_lock(20260201, v_key);
  end loop;
end;
$$;

-- The day labels whose hours a set of readings can reach: the earliest label of the
-- first reading under either kind of window, to the latest label its interval reaches.
create or replace function private.reading_days(p_first timestamptz, p_last_end timestamptz,
  out first_day date, out last_day date)
language sql immutable
set search_path = ''
as $$
  select ((p_first at time zone 'UTC') + interval '8 hours')::date,
    ((p_last_end at time zone 'UTC') + interval '20 hours')::date
$$;

-- The whole span of days a patient can have: from its readings and its stored rows.
create or replace function private.patient_days(p_patient_id uuid, out first_day date, out last_day date)
language sql stable
set search_path = ''
as $$
  select least(d.first_day, s.first_day), greatest(d.last_day, s.last_day)
  from (
    select (private.reading_days(
      (select r.recorded_at from public.raw_temperature_log r
        where r.patient_id = p_patient_id order by r.recorded_at limit 1),
      (select r.recorded_at + interval '1 day' from public.raw_temperature_log r
        where r.patient_id = p_patient_id order by r.recorded_at desc limit 1)
    )).*
  ) d,
  (
    select min(w.day) as first_day, max(w.day) as last_day
    from public.wear_day_summary w where w.patient_id = p_patient_id
  ) s
$$;

create or replace function private.refresh_wear_days(p_patient_id uuid, p_from date, p_to date)
returns void
language plpgsql volatile
set search_path = ''
set jit = off
as $$
begin
  if p_patient_id is null or p_from is null or p_to is null or p_to < p_from then
    return;
  end if;
  insert into public.wear_day_summary as w (patient_id, day, protocol, bucket_kind,
    window_start, window_end, has_data, readings, hours, night_hours, combined_hours,
    tier, night_tier, combined_tier, band_min_c, band_max_c, computed_at)
  select p_patient_id, b.label, coalesce(
      (select h.wear_protocol from public.patient_protocol_history h
        where h.patient_id = p_patient_id and h.effective_from < b.we
          and (h.effective_until is null or h.effective_until >= b.we)
        order by h.effective_from desc limit 1),
      private.protocol_in_force(p_patient_id)),
    b.bucket_kind, b.ws, b.we, b.has_data,
    (select count(*) from public.raw_temperature_log r
      where r.patient_id = p_patient_id and r.recorded_at >= b.ws and r.recorded_at < b.we),
    b.hours, b.night_hours, b.combined_hours,
    -- Tiers are kept for unfinished days too, so a day needs no second visit when it ends;
    -- readers take tiers of finished days only, as the buckets give them.
    case when b.hours is not null then private.tier_for(b.band, b.hours, p_patient_id) end,
    case when b.night_hours is not null then private.tier_for('night_time', b.night_hours, p_patient_id) end,
    case when b.combined_hours is not null then private.tier_for('full_time', b.combined_hours, p_patient_id) end,
    band.min_temp_c, band.max_temp_c, now()
  from (
    select x.bucket_label::date as label, x.bucket_kind,
      x.window_start::timestamptz as ws, x.window_end::timestamptz as we,
      x.has_data, x.night_hours, x.combined_hours,
      case when x.bucket_kind = 'night' and x.combined_hours is null then x.night_hours
        else x.combined_hours end as hours,
      case when x.bucket_kind = 'night' and x.combined_hours is null then 'night_time'
        else 'full_time' end as band
    from private.wear_buckets(p_patient_id, p_from, p_to) x
  ) b
  left join lateral (
    select o.min_temp_c, o.max_temp_c
    from private.bands_over(p_patient_id, b.ws, b.we) o
    order by o.band_start desc limit 1
  ) band on true
  order by b.label
  on conflict (patient_id, day) do update set
    protocol = excluded.protocol, bucket_kind = excluded.bucket_kind,
    window_start = excluded.window_start, window_end = excluded.window_end,
    has_data = excluded.has_data, readings = excluded.readings, hours = excluded.hours,
    night_hours = excluded.night_hours, combined_hours = excluded.combined_hours,
    tier = excluded.tier, night_tier = excluded.night_tier, combined_tier = excluded.combined_tier,
    band_min_c = excluded.band_min_c, band_max_c = excluded.band_max_c,
    computed_at = excluded.computed_at;
end;
$$;

-- Recomputes each patient's span, all patients locked first.
create or replace function private.refresh_wear_spans(p_patients uuid[], p_from date[], p_to date[])
returns void
language plpgsql volatile
set search_path = ''
as $$
declare
  i integer;
begin
  if coalesce(cardinality(p_patients), 0) = 0 then
    return;
  end if;
  perform private.lock_wear_days(p_patients);
  for i in 1 .. cardinality(p_patients) loop
    perform private.refresh_wear_days(p_patients[i], p_from[i], p_to[i]);
  end loop;
end;
$$;

create or replace function private.summaries_follow_readings() returns trigger
language plpgsql security definer
set search_path = ''
set jit = off
as $$
declare
  v_patients uuid[];
  v_from date[];
  v_to date[];
begin
  if tg_op = 'INSERT' then
    select array_agg(s.patient_id order by s.patient_id), array_agg(s.first_day order by s.patient_id),
      array_agg(s.last_day order by s.patient_id)
    into v_patients, v_from, v_to
    from (
      select t.patient_id, (private.reading_days(min(t.recorded_at),
          max(t.recorded_at + make_interval(secs => t.logging_interval_seconds)))).*
      from new_rows t where t.patient_id is not null group by t.patient_id
    ) s;
  elsif tg_op = 'DELETE' then
    select array_agg(s.patient_id order by s.patient_id), array_agg(s.first_day order by s.patient_id),
      array_agg(s.last_day order by s.patient_id)
    into v_patients, v_from, v_to
    from (
      select t.patient_id, (private.reading_days(min(t.recorded_at),
          max(t.recorded_at + make_interval(secs => t.logging_interval_seconds)))).*
      from old_rows t where t.patient_id is not null group by t.patient_id
    ) s;
  else
    select array_agg(s.patient_id order by s.patient_id), array_agg(s.first_day order by s.patient_id),
      array_agg(s.last_day order by s.patient_id)
    into v_patients, v_from, v_to
    from (
      select t.patient_id, (private.reading_days(min(t.recorded_at),
          max(t.recorded_at + make_interval(secs => t.logging_interval_seconds)))).*
      from (
        select o.patient_id, o.recorded_at, o.logging_interval_seconds
        from old_rows o join new_rows n on n.id = o.id
        where (o.patient_id, o.recorded_at, o.temperature_c, o.logging_interval_seconds, o.device_id)
          is distinct from (n.patient_id, n.recorded_at, n.temperature_c, n.logging_interval_seconds, n.device_id)
        union all
        select n.patient_id, n.recorded_at, n.logging_interval_seconds
        from old_rows o join new_rows n on n.id = o.id
        where (o.patient_id, o.recorded_at, o.temperature_c, o.logging_interval_seconds, o.device_id)
          is distinct from (n.patient_id, n.recorded_at, n.temperature_c, n.logging_interval_seconds, n.device_id)
      ) t
      where t.patient_id is not null group by t.patient_id
    ) s;
  end if;
  perform private.refresh_wear_spans(v_patients, v_from, v_to);
  return null;
end;
$$;

create trigger raw_temperature_log_summaries_insert after insert on public.raw_temperature_log
  referencing new table as new_rows
  for each statement execute function private.summaries_follow_readings();
create trigger raw_temperature_log_summaries_update after update on public.raw_temperature_log
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.summaries_follow_readings();
create trigger raw_temperature_log_summaries_delete after delete on public.raw_temperature_log
  referencing old table as old_rows
  for each statement execute function private.summaries_follow_readings();

-- Whole spans of the given patients: a protocol change moves every window.
create or replace function private.refresh_patients(p_patients uuid[]) returns void
language plpgsql volatile
set search_path = ''
as $$
declare
  v_patients uuid[];
  v_from date[];
  v_to date[];
begin
  select array_agg(p.id order by p.id), array_agg(d.first_day order by p.id),
    array_agg(d.last_day order by p.id)
  into v_patients, v_from, v_to
  from (select distinct x as id from unnest(p_patients) x where x is not null) p
  cross join lateral private.patient_days(p.id) d
  where d.first_day is not null;
  perform private.refresh_wear_spans(v_patients, v_from, v_to);
end;
$$;

create or replace function private.summaries_follow_protocols() returns trigger
language plpgsql security definer
set search_path = ''
set jit = off
as $$
declare
  v_patients uuid[];
begin
  if tg_op = 'INSERT' then
    v_patients := array(select distinct n.patient_id from new_rows n);
  elsif tg_op = 'DELETE' then
    v_patients := array(select distinct o.patient_id from old_rows o);
  else
    v_patients := array(
      select o.patient_id from old_rows o
      union select n.patient_id from new_rows n
    );
  end if;
  perform private.refresh_patients(v_patients);
  return null;
end;
$$;

create trigger patient_protocol_history_summaries_insert after insert on public.patient_protocol_history
  referencing new table as new_rows
  for each statement execute function private.summaries_follow_protocols();
create trigger patient_protocol_history_summaries_update after update on public.patient_protocol_history
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.summaries_follow_protocols();
create trigger patient_protocol_history_summaries_delete after delete on public.patient_protocol_history
  referencing old table as old_rows
  for each statement execute function private.summaries_follow_protocols();

-- Which sensor is the night-time brace's decides a combination's night hours, even where
-- no reading changes patient. Readings that do change patient are already followed. The
-- days of the combination patients that the given assignment rows (old or new) cover.
create or replace function private.refresh_assigned_days(p_rows public.device_assignment[])
returns void
language plpgsql volatile
set search_path = ''
set jit = off
as $$
declare
  v_patients uuid[];
  v_from date[];
  v_to date[];
begin
  select array_agg(s.patient_id order by s.patient_id),
    array_agg(greatest(s.first_day, d.first_day) order by s.patient_id),
    array_agg(least(s.last_day, d.last_day) order by s.patient_id)
  into v_patients, v_from, v_to
  from (
    select c.patient_id, (private.reading_days(min(c.assigned_from),
        max(coalesce(c.assigned_until, 'infinity')))).*
    from unnest(p_rows) c
    where exists (
      select 1 from public.patient_protocol_history h
      where h.patient_id = c.patient_id and h.wear_protocol = 'combination'
    )
    group by c.patient_id
  ) s cross join lateral private.patient_days(s.patient_id) d
  where d.first_day is not null;
  perform private.refresh_wear_spans(v_patients, v_from, v_to);
end;
$$;

create or replace function private.summaries_follow_assignments() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  -- each event's trigger has only its own transition tables
  if tg_op = 'INSERT' then
    perform private.refresh_assigned_days(array(select n::public.device_assignment from new_rows n));
  elsif tg_op = 'DELETE' then
    perform private.refresh_assigned_days(array(select o::public.device_assignment from old_rows o));
  else
    perform private.refresh_assigned_days(
      array(select o::public.device_assignment from old_rows o)
        || array(select n::public.device_assignment from new_rows n));
  end if;
  return null;
end;
$$;

create trigger device_assignment_summaries_insert after insert on public.device_assignment
  referencing new table as new_rows
  for each statement execute function private.summaries_follow_assignments();
create trigger device_assignment_summaries_update after update on public.device_assignment
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.summaries_follow_assignments();
create trigger device_assignment_summaries_delete after delete on public.device_assignment
  referencing old table as old_rows
  for each statement execute function private.summaries_follow_assignments();

-- A band counts for the readings taken while it is in force; a reading before it can
-- reach into its first day by one interval, so the day before is redone too.
create or replace function private.refresh_band_spans(p_spans jsonb) returns void
language plpgsql volatile
set search_path = ''
as $$
declare
  v_patients uuid[];
  v_from date[];
  v_to date[];
  v_clinic boolean;
begin
  v_clinic := exists (select 1 from jsonb_array_elements(p_spans) e where e ->> 'patient_id' is null);
  if v_clinic then
    -- every patient: one exclusive lock instead of one per patient
    perform pg_advisory_xact_lock(20260201, 0);
  end if;
  with spans as (
    select (e ->> 'patient_id')::uuid as patient_id,
      (e ->> 'effective_from')::timestamptz as f,
      coalesce((e ->> 'effective_until')::timestamptz, 'infinity') as u
    from jsonb_array_elements(p_spans) e
  ),
  per_patient as (
    select p.id as patient_id,
      ((min(s.f) at time zone 'UTC') + interval '8 hours')::date - 1 as first_day,
      case when max(s.u) = 'infinity' then 'infinity'::date
        else ((max(s.u) at time zone 'UTC') + interval '20 hours')::date + 1 end as last_day
    from spans s
    join public.patient p on p.id = s.patient_id or s.patient_id is null
    group by p.id
  )
  select array_agg(x.patient_id order by x.patient_id),
    array_agg(greatest(x.first_day, d.first_day) order by x.patient_id),
    array_agg(least(x.last_day, d.last_day) order by x.patient_id)
  into v_patients, v_from, v_to
  from per_patient x cross join lateral private.patient_days(x.patient_id) d
  where d.first_day is not null;
  if v_clinic then
    for i in 1 .. coalesce(cardinality(v_patients), 0) loop
      perform private.refresh_wear_days(v_patients[i], v_from[i], v_to[i]);
    end loop;
  else
    perform private.refresh_wear_spans(v_patients, v_from, v_to);
  end if;
end;
$$;

create or replace function private.summaries_follow_bands() returns trigger
language plpgsql security definer
set search_path = ''
set jit = off
as $$
begin
  if tg_op = 'INSERT' then
    perform private.refresh_band_spans(
      (select jsonb_agg(jsonb_build_object('patient_id', n.patient_id,
        'effective_from', n.effective_from, 'effective_until', n.effective_until)) from new_rows n));
  elsif tg_op = 'DELETE' then
    perform private.refresh_band_spans(
      (select jsonb_agg(jsonb_build_object('patient_id', o.patient_id,
        'effective_from', o.effective_from, 'effective_until', o.effective_until)) from old_rows o));
  else
    perform private.refresh_band_spans(
      (select jsonb_agg(x.span) from (
        select jsonb_build_object('patient_id', o.patient_id,
          'effective_from', o.effective_from, 'effective_until', o.effective_until) as span
        from old_rows o
        union all
        select jsonb_build_object('patient_id', n.patient_id,
          'effective_from', n.effective_from, 'effective_until', n.effective_until)
        from new_rows n
      ) x));
  end if;
  return null;
end;
$$;

create trigger wear_threshold_config_summaries_insert after insert on public.wear_threshold_config
  referencing new table as new_rows
  for each statement execute function private.summaries_follow_bands();
create trigger wear_threshold_config_summaries_update after update on public.wear_threshold_config
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.summaries_follow_bands();
create trigger wear_threshold_config_summaries_delete after delete on public.wear_threshold_config
  referencing old table as old_rows
  for each statement execute function private.summaries_follow_bands();

-- Tier bands change ratings, not hours: the stored hours are rated again.
create or replace function private.rerate_summaries(p_patients uuid[], p_clinic boolean) returns void
language plpgsql volatile
set search_path = ''
as $$
begin
  if p_clinic then
    perform pg_advisory_xact_lock(20260201, 0);
  else
    perform private.lock_wear_days(p_patients);
  end if;
  with rated as (
    select w.patient_id, w.day,
      case when w.hours is not null then private.tier_for(
        case when w.bucket_kind = 'night' and w.combined_hours is null then 'night_time' else 'full_time' end,
        w.hours, w.patient_id) end as tier,
      case when w.night_hours is not null then private.tier_for('night_time', w.night_hours, w.patient_id) end as night_tier,
      case when w.combined_hours is not null then private.tier_for('full_time', w.combined_hours, w.patient_id) end as combined_tier
    from public.wear_day_summary w
    where p_clinic or w.patient_id = any (p_patients)
  )
  update public.wear_day_summary w
  set tier = r.tier, night_tier = r.night_tier, combined_tier = r.combined_tier, computed_at = now()
  from rated r
  where w.patient_id = r.patient_id and w.day = r.day
    and (w.tier, w.night_tier, w.combined_tier) is distinct from (r.tier, r.night_tier, r.combined_tier);
end;
$$;

create or replace function private.summaries_follow_tiers() returns trigger
language plpgsql security definer
set search_path = ''
set jit = off
as $$
declare
  v_patients uuid[];
begin
  if tg_op = 'INSERT' then
    v_patients := array(select n.patient_id from new_rows n);
  elsif tg_op = 'DELETE' then
    v_patients := array(select o.patient_id from old_rows o);
  else
    v_patients := array(select o.patient_id from old_rows o union all select n.patient_id from new_rows n);
  end if;
  if cardinality(v_patients) > 0 then
    perform private.rerate_summaries(
      array(select distinct p from unnest(v_patients) p where p is not null),
      array_position(v_patients, null) is not null);
  end if;
  return null;
end;
$$;

create trigger wear_tier_config_summaries_insert after insert on public.wear_tier_config
  referencing new table as new_rows
  for each statement execute function private.summaries_follow_tiers();
create trigger wear_tier_config_summaries_update after update on public.wear_tier_config
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.summaries_follow_tiers();
create trigger wear_tier_config_summaries_delete after delete on public.wear_tier_config
  referencing old table as old_rows
  for each statement execute function private.summaries_follow_tiers();

revoke all on function private.lock_wear_days(uuid[]), private.reading_days(timestamptz, timestamptz),
  private.patient_days(uuid), private.refresh_wear_days(uuid, date, date),
  private.refresh_wear_spans(uuid[], date[], date[]), private.refresh_patients(uuid[]),
  private.refresh_band_spans(jsonb), private.rerate_summaries(uuid[], boolean),
  private.summaries_follow_readings(), private.summaries_follow_protocols(),
  private.refresh_assigned_days(public.device_assignment[]),
  private.summaries_follow_assignments(), private.summaries_follow_bands(),
  private.summaries_follow_tiers()
  from public, anon, authenticated, service_role;

-- The days already stored.
do $$
begin
  perform private.refresh_patients(array(
    select distinct r.patient_id from public.raw_temperature_log r where r.patient_id is not null
  ));
end;
$$;
