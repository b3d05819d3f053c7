-- Wear hours that follow what the brace really did: each reading belongs to the patient
-- whose assignment of its sensor covers its time (kept so when the clinic corrects an
-- assignment), stands for its sensor's logging interval, and is rated against the band in
-- force when it was taken. Also closes a few holes in what clients may send.

alter table public.raw_temperature_log
  add column if not exists logging_interval_seconds integer not null default 900;
do $$
begin
  if not exists (
    select 1 from pg_constraint where conname = 'raw_temperature_log_interval_range'
  ) then
    alter table public.raw_temperature_log add constraint raw_temperature_log_interval_range
      check (logging_interval_seconds between 1 and 86400);
  end if;
end;
$$;

-- Attribution is stored, not joined at read time, so the per-patient reads stay one index
-- range however large the clinic grows. It is redone for the readings an assignment change
-- touches: the old and the new period of that sensor.
create or replace function private.reattribute_readings(p_device_id uuid, p_span tstzrange) returns void
language sql volatile security definer
set search_path = ''
as $$
  update public.raw_temperature_log r
  set patient_id = (
    select da.patient_id from public.device_assignment da
    where da.device_id = r.device_id
      and tstzrange(da.assigned_from, da.assigned_until) @> r.recorded_at
    limit 1
  )
  where r.device_id = p_device_id
    and r.recorded_at >= coalesce(lower(p_span), '-infinity')
    and r.recorded_at < coalesce(upper(p_span), 'infinity')
    and r.patient_id is distinct from (
      select da.patient_id from public.device_assignment da
      where da.device_id = r.device_id
        and tstzrange(da.assigned_from, da.assigned_until) @> r.recorded_at
      limit 1
    )
$$;

create or replace function private.follow_assignment_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    perform private.reattribute_readings(old.device_id, tstzrange(old.assigned_from, old.assigned_until));
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    perform private.reattribute_readings(new.device_id, tstzrange(new.assigned_from, new.assigned_until));
  end if;
  return null;
end;
$$;

create or replace trigger device_assignment_reattributes
  after insert or update of device_id, patient_id, assigned_from, assigned_until or delete
  on public.device_assignment
  for each row execute function private.follow_assignment_change();

revoke all on function private.reattribute_readings(uuid, tstzrange),
  private.follow_assignment_change() from public, anon, authenticated, service_role;

-- Readings stored before this change may sit under a period that was corrected since.
update public.raw_temperature_log r
set patient_id = da.patient_id
from public.device_assignment da
where da.device_id = r.device_id
  and tstzrange(da.assigned_from, da.assigned_until) @> r.recorded_at
  and r.patient_id is distinct from da.patient_id;
update public.raw_temperature_log r
set patient_id = null
where r.patient_id is not null
  and not exists (
    select 1 from public.device_assignment da
    where da.device_id = r.device_id
      and tstzrange(da.assigned_from, da.assigned_until) @> r.recorded_at
  );

-- Unattributed rows are rare; this keeps finding them cheap.
create index if not exists raw_temperature_log_unattributed on public.raw_temperature_log (device_id, recorded_at)
  where patient_id is null;

-- A date and time ending in a zone: Z, ±HH, ±HHMM or ±HH:MM; the cast that follows checks
-- the rest. Cheap on the usual "…Z" form, which skips the pattern.
-- No settings on it, so it inlines into the checking query.
create or replace function private.looks_like_zoned_time(p_text text) returns boolean
language sql immutable
as $$
  select substr(p_text, 5, 1) = '-' and substr(p_text, 11, 1) in ('T', 't', ' ')
    and (right(p_text, 1) in ('Z', 'z') or p_text ~ '[+-]\d\d(:?\d\d)?$')
$$;
revoke all on function private.looks_like_zoned_time(text) from public, anon;
grant execute on function private.looks_like_zoned_time(text) to authenticated, service_role;

drop function if exists public.ingest_readings(uuid, jsonb, numeric, text);

create function public.ingest_readings(
  p_device_id uuid,
  p_readings jsonb,
  p_battery_pct numeric default null,
  p_firmware text default null,
  p_logging_interval_seconds integer default 900
) returns jsonb
language plpgsql volatile security definer
set search_path = ''
set jit = off
as $$
declare
  v_received integer;
  v_matched integer;
  v_inserted integer;
  v_bad bigint;
  v_problem text;
begin
  if auth.uid() is null then
    raise exception 'Sign in to upload readings.' using errcode = '42501';
  end if;
  -- Any assignment counts, ended ones too: a family whose sensor was handed on still
  -- uploads the days it wore it.
  if not exists (
    select 1 from public.device_assignment da
    where da.device_id = p_device_id
      and private.can_access_patient(da.patient_id)
  ) then
    raise exception 'This sensor is not assigned to any of your patients.' using errcode = '42501';
  end if;
  if p_readings is null or jsonb_typeof(p_readings) <> 'array' then
    raise exception 'p_readings must be a list of readings.' using errcode = '22023';
  end if;
  if p_battery_pct is not null and (p_battery_pct < 0 or p_battery_pct > 100) then
    raise exception 'p_battery_pct must be between 0 and 100.' using errcode = '22023';
  end if;
  if p_logging_interval_seconds is null or p_logging_interval_seconds not between 1 and 86400 then
    raise exception 'p_logging_interval_seconds must be between 1 and 86400.' using errcode = '22023';
  end if;

  -- One pass checks every reading: its shape (a zone is required, as a bare local time
  -- would be read in the server's zone and words like 'now' would be accepted as times),
  -- then plausibility, which fails the whole upload: one far-future time would become the
  -- tail the next sync anchors against. Temperatures compare as numeric, so a huge number
  -- is refused here rather than overflowing later.
  begin
    select e.i,
      case
        when not coalesce(
          jsonb_typeof(e.r) = 'object'
          and jsonb_typeof(e.r -> 'recorded_at') = 'string'
          and jsonb_typeof(e.r -> 'temperature_c') = 'number'
          and private.looks_like_zoned_time(e.r ->> 'recorded_at'),
          false
        ) then format('Reading %s needs recorded_at as an ISO-8601 time with a zone and temperature_c as a number.', e.i)
        when (e.r -> 'temperature_c')::numeric not between -40 and 85
          then format('Reading %s has a temperature outside -40 to 85 °C.', e.i)
        else format('Reading %s is dated more than a day after the server''s time.', e.i)
      end
    into v_bad, v_problem
    from jsonb_array_elements(p_readings) with ordinality as e(r, i)
    where case
        when not coalesce(
          jsonb_typeof(e.r) = 'object'
          and jsonb_typeof(e.r -> 'recorded_at') = 'string'
          and jsonb_typeof(e.r -> 'temperature_c') = 'number'
          and private.looks_like_zoned_time(e.r ->> 'recorded_at'),
          false
        ) then true
        else (e.r -> 'temperature_c')::numeric not between -40 and 85
          or (e.r ->> 'recorded_at')::timestamptz > now() + interval '1 day'
      end
    order by e.i
    limit 1;
  exception
    when invalid_datetime_format or datetime_field_overflow then
      raise exception 'A reading has a recorded_at time that does not exist: %', sqlerrm
        using errcode = '22023';
  end;
  if v_problem is not null then
    raise exception '%', v_problem using errcode = '22023';
  end if;

  v_received := jsonb_array_length(p_readings);

  -- Concurrent uploads of one sensor take turns, which also keeps their inserts from
  -- deadlocking on each other's rows.
  perform 1 from public.device d where d.id = p_device_id for update;

  -- Each reading goes under the patient whose assignment covers its time, and only when
  -- the uploader may see that patient. Readings outside those periods are left out, not
  -- stored unattributed: they are still on the sensor, and the family they belong to
  -- stores them at its own sync.
  with matched as materialized (
    select x.recorded_at, x.temperature_c, p.patient_id
    from jsonb_to_recordset(p_readings) as x(recorded_at timestamptz, temperature_c double precision)
    join (
      select da.patient_id, tstzrange(da.assigned_from, da.assigned_until) as span
      from public.device_assignment da
      where da.device_id = p_device_id and private.can_access_patient(da.patient_id)
    ) p on p.span @> x.recorded_at
  ),
  written as (
    insert into public.raw_temperature_log
      (device_id, patient_id, recorded_at, temperature_c, logging_interval_seconds)
    select p_device_id, m.patient_id, m.recorded_at, m.temperature_c, p_logging_interval_seconds
    from matched m
    order by m.recorded_at
    on conflict (device_id, recorded_at) do nothing
    returning 1
  ),
  -- A slot left without a patient (by an upload before periods were checked, or by a
  -- correction) is taken by the family whose period now covers it.
  claimed as (
    update public.raw_temperature_log r
    set patient_id = m.patient_id,
      temperature_c = m.temperature_c,
      logging_interval_seconds = p_logging_interval_seconds
    from matched m
    where r.device_id = p_device_id and r.patient_id is null and r.recorded_at = m.recorded_at
    returning 1
  )
  select (select count(*) from matched), (select count(*) from written) + (select count(*) from claimed)
  into v_matched, v_inserted;

  update public.device d
  set battery_pct = coalesce(round(p_battery_pct)::smallint, d.battery_pct),
    firmware = coalesce(nullif(p_firmware, ''), d.firmware),
    last_synced_at = now()
  where d.id = p_device_id;

  return jsonb_build_object(
    'received', v_received,
    'inserted', v_inserted,
    'duplicates_skipped', v_matched - v_inserted,
    'left_out', v_received - v_matched
  );
end;
$$;

revoke all on function public.ingest_readings(uuid, jsonb, numeric, text, integer) from public, anon;
grant execute on function public.ingest_readings(uuid, jsonb, numeric, text, integer)
  to authenticated, service_role;
