-- Bounds on what clients send: day labels strictly YYYY-MM-DD and real dates, a name of at
-- most 200 characters, a notice version of at most 64. And ingest asks which patients are
-- the uploader's once per upload, not once per stored reading.

create or replace function private.label_range(p_from_label text, p_to_label text, out v_from date, out v_to date)
language plpgsql immutable
set search_path = ''
as $$
begin
  -- the date parser alone also takes 'epoch', 'today', '20250301' and 'infinity'
  if p_from_label is null or p_to_label is null
    or p_from_label !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' or p_to_label !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then
    raise exception 'Day labels must be dates written YYYY-MM-DD.' using errcode = '22023';
  end if;
  begin
    v_from := p_from_label::date;
    v_to := p_to_label::date;
  exception
    when others then
      raise exception 'Day labels must be dates written YYYY-MM-DD.' using errcode = '22023';
  end;
  -- a date the parser rolls over (none today, but the text must name the day it stands for)
  if to_char(v_from, 'YYYY-MM-DD') <> p_from_label or to_char(v_to, 'YYYY-MM-DD') <> p_to_label then
    raise exception 'Day labels must be dates written YYYY-MM-DD.' using errcode = '22023';
  end if;
  if v_to - v_from + 1 > 4000 then
    raise exception 'A range may hold at most 4000 day labels.' using errcode = '22023';
  end if;
end;
$$;

-- not valid: rows written before the bounds stay; every new write is checked
do $$
begin
  if not exists (select 1 from pg_constraint where conname = 'user_profile_full_name_length') then
    alter table public.user_profile add constraint user_profile_full_name_length
      check (char_length(full_name) <= 200) not valid;
  end if;
  if not exists (select 1 from pg_constraint where conname = 'consent_record_notice_version_length') then
    alter table public.consent_record add constraint consent_record_notice_version_length
      check (char_length(notice_version) <= 64) not valid;
  end if;
end;
$$;

create or replace function private.is_iso_zoned_time(p_text text) returns boolean
language sql immutable
as $$
  select p_text ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}[Tt ][0-9]{2}:[0-9]{2}(:[0-9]{2}(\.[0-9]{1,9})?)?([Zz]|[+-][0-9]{2}(:?[0-9]{2})?)$'
$$;

create or replace function public.ingest_readings(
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
  v_own integer;
  v_inserted integer;
  v_corrected integer;
  v_problem text;
  v_current boolean;
  v_mine uuid[];
begin
  if auth.uid() is null then
    raise exception 'Sign in to upload readings.' using errcode = '42501';
  end if;
  if p_readings is null or jsonb_typeof(p_readings) <> 'array' then
    raise exception 'p_readings must be a list of readings.' using errcode = '22023';
  end if;
  v_received := jsonb_array_length(p_readings);
  -- A sensor's whole log is 65,535 readings; more is not an upload from the app, and
  -- would hold the sensor's lock for as long as it takes to store.
  if v_received > 70000 then
    raise exception 'An upload may hold at most 70000 readings; this one holds %.', v_received
      using errcode = '22023';
  end if;
  if p_battery_pct is not null and (p_battery_pct < 0 or p_battery_pct > 100) then
    raise exception 'p_battery_pct must be between 0 and 100.' using errcode = '22023';
  end if;
  if p_logging_interval_seconds is null or p_logging_interval_seconds not between 1 and 86400 then
    raise exception 'p_logging_interval_seconds must be between 1 and 86400.' using errcode = '22023';
  end if;
  if char_length(p_firmware) > 64 then
    raise exception 'p_firmware may be at most 64 characters.' using errcode = '22023';
  end if;

  -- One pass checks every reading: its shape, then plausibility, which fails the whole
  -- upload (one far-future time would become the tail the next sync anchors against).
  -- A value the server cannot convert at all is found again reading by reading, for a
  -- message that names it.
  begin
    select case
        when not coalesce(
          jsonb_typeof(e.r) = 'object'
          and jsonb_typeof(e.r -> 'recorded_at') = 'string'
          and jsonb_typeof(e.r -> 'temperature_c') = 'number'
          and private.is_iso_zoned_time(e.r ->> 'recorded_at'),
          false
        ) then format('Reading %s needs recorded_at as an ISO-8601 time with a zone and temperature_c as a number.', e.i)
        when (e.r -> 'temperature_c')::numeric not between -40 and 85
          then format('Reading %s has a temperature outside -40 to 85 °C.', e.i)
        else format('Reading %s is dated more than a day after the server''s time.', e.i)
      end
    into v_problem
    from jsonb_array_elements(p_readings) with ordinality as e(r, i)
    where case
        when not coalesce(
          jsonb_typeof(e.r) = 'object'
          and jsonb_typeof(e.r -> 'recorded_at') = 'string'
          and jsonb_typeof(e.r -> 'temperature_c') = 'number'
          and private.is_iso_zoned_time(e.r ->> 'recorded_at'),
          false
        ) then true
        else (e.r -> 'temperature_c')::numeric not between -40 and 85
          or (e.r -> 'temperature_c')::double precision is null
          or (e.r ->> 'recorded_at')::timestamptz > now() + interval '1 day'
      end
    order by e.i
    limit 1;
  exception
    when data_exception then
      v_problem := coalesce(private.first_bad_reading(p_readings), 'A reading cannot be stored.');
  end;
  if v_problem is not null then
    raise exception '%', v_problem using errcode = '22023';
  end if;

  -- The sensor's row first, as every writer of its assignments and readings takes it:
  -- uploads of one sensor take turns, and an assignment change waits for an upload to
  -- commit or the upload waits for it, never both.
  perform private.lock_sensors(array[p_device_id]);

  -- Checked under the lock, so an assignment ended or removed a moment ago counts.
  v_mine := array(
    select distinct da.patient_id from public.device_assignment da
    where da.device_id = p_device_id and private.can_access_patient(da.patient_id)
  );
  if cardinality(v_mine) = 0 then
    raise exception 'This sensor is not assigned to any of your patients.' using errcode = '42501';
  end if;
  v_current := exists (
    select 1 from public.device_assignment da
    where da.device_id = p_device_id and da.assigned_until is null
      and da.patient_id = any (v_mine)
  );

  -- Readings no period covers are left out, not stored unattributed: they are still on
  -- the sensor, and stored once the clinic records the period they belong to.
  with periods as materialized (
    select da.patient_id, tstzrange(da.assigned_from, da.assigned_until) as span,
      da.patient_id = any (v_mine) as own
    from public.device_assignment da
    where da.device_id = p_device_id
  ),
  matched as materialized (
    select x.recorded_at, x.temperature_c, p.patient_id, p.own
    from jsonb_to_recordset(p_readings) as x(recorded_at timestamptz, temperature_c double precision)
    join periods p on p.span @> x.recorded_at
  ),
  written as (
    insert into public.raw_temperature_log
      (device_id, patient_id, recorded_at, temperature_c, logging_interval_seconds, uploaded_by)
    select p_device_id, m.patient_id, m.recorded_at, m.temperature_c, p_logging_interval_seconds, auth.uid()
    from matched m
    order by m.recorded_at
    on conflict (device_id, recorded_at) do nothing
    returning patient_id
  ),
  -- A slot left without a patient (by an upload before periods were checked, or by a
  -- correction) is taken by the patient whose period now covers it.
  claimed as (
    update public.raw_temperature_log r
    set patient_id = m.patient_id,
      temperature_c = m.temperature_c,
      logging_interval_seconds = p_logging_interval_seconds,
      uploaded_by = auth.uid()
    from matched m
    where r.device_id = p_device_id and r.patient_id is null and r.recorded_at = m.recorded_at
    returning m.own
  ),
  -- The same times sent again with another interval correct it (a 30-minute sensor first
  -- sent at the default 900 s), for the uploader's own patients only.
  corrected as (
    update public.raw_temperature_log r
    set logging_interval_seconds = p_logging_interval_seconds
    from matched m
    where m.own and r.device_id = p_device_id and r.recorded_at = m.recorded_at
      and r.patient_id = m.patient_id
      and r.logging_interval_seconds <> p_logging_interval_seconds
    returning 1
  )
  select
    (select count(*) from matched m where m.own),
    (select count(*) from written w where w.patient_id = any (v_mine))
      + (select count(*) from claimed c where c.own),
    (select count(*) from corrected)
  into v_own, v_inserted, v_corrected;

  -- Only a current holder sets what the current family sees on the sensor.
  if v_current then
    update public.device d
    set battery_pct = coalesce(round(p_battery_pct)::smallint, d.battery_pct),
      firmware = coalesce(nullif(p_firmware, ''), d.firmware),
      last_synced_at = now()
    where d.id = p_device_id;
  end if;

  return jsonb_build_object(
    'received', v_received,
    'inserted', v_inserted,
    'duplicates_skipped', v_own - v_inserted,
    'left_out', v_received - v_own
  );
end;
$$;
