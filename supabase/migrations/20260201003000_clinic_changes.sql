-- The clinic's own changes, made from the app: patients, prescriptions, bands, sensors and
-- their assignments, and who may see a patient. Each change is one procedure that checks
-- the caller's role, takes its locks in the order ingest takes them (the sensor's row
-- first), refuses bad input with a message a clinician can act on, and writes one row of
-- the change log in the same transaction.

create table public.clinic_change_log (
  id bigint generated always as identity primary key,
  changed_at timestamptz not null default now(),
  -- Name and role as they were at the time: the log says who did it even after a rename.
  changed_by uuid references auth.users (id) on delete set null,
  changed_by_name text not null,
  changed_by_role text not null,
  action text not null check (action in (
    'create_patient', 'set_protocol', 'set_band', 'register_sensor', 'assign_sensor',
    'end_assignment', 'correct_assignment', 'hand_over', 'grant_access', 'revoke_access',
    'invite_parent'
  )),
  -- The patient the change is about; for a hand-over the receiving patient, with the one
  -- it came from in other_patient_id.
  patient_id uuid references public.patient (id) on delete set null,
  other_patient_id uuid references public.patient (id) on delete set null,
  device_id uuid references public.device (id) on delete set null,
  summary text not null,
  before jsonb,
  after jsonb,
  readings_moved integer
);
create index clinic_change_log_patient on public.clinic_change_log (patient_id, changed_at desc);
create index clinic_change_log_other_patient on public.clinic_change_log (other_patient_id, changed_at desc)
  where other_patient_id is not null;

alter table public.clinic_change_log enable row level security;

create policy "Clinic admins read the whole change log" on public.clinic_change_log
  for select to authenticated
  using ((select private.sees_every_patient()));
create policy "Staff read the changes of patients they may see" on public.clinic_change_log
  for select to authenticated
  using (
    (select private.is_staff())
    and (private.can_access_patient(patient_id) or private.can_access_patient(other_patient_id))
  );

-- Written only by the procedures below; no API role writes it.
grant select on public.clinic_change_log to authenticated;

-- Who may make which change: the admins everything, orthotists all but who may see a
-- patient; doctors and physios read and review only.
create function private.require_clinic_role(p_admins_only boolean) returns text
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_role text;
begin
  if auth.uid() is null then
    raise exception 'Sign in to make changes.' using errcode = '42501';
  end if;
  v_role := private.caller_role();
  if p_admins_only then
    if not private.is_admin_role(v_role) then
      raise exception 'Only clinic and practice admins can change who may see a patient.'
        using errcode = '42501';
    end if;
  elsif not (private.is_admin_role(v_role) or v_role is not distinct from 'orthotist') then
    raise exception 'Only clinic admins, practice admins and orthotists can make this change.'
      using errcode = '42501';
  end if;
  return v_role;
end;
$$;

-- The patient locked for the change, or the same refusal whether it does not exist or the
-- caller may not see it, so nothing tells one from the other.
create function private.patient_for_change(p_patient_id uuid) returns public.patient
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_patient public.patient;
begin
  if p_patient_id is not null and private.can_access_patient(p_patient_id) then
    -- Not a key lock: uploads of the patient's other sensors keep writing meanwhile.
    select * into v_patient from public.patient p where p.id = p_patient_id for no key update;
  end if;
  if v_patient.id is null then
    raise exception 'No such patient.' using errcode = 'P0002';
  end if;
  return v_patient;
end;
$$;

-- A clinic date (YYYY-MM-DD) and the instant its clinic day starts.
create function private.clinic_date(p_text text, p_what text) returns date
language plpgsql immutable
set search_path = ''
as $$
declare
  v_date date;
begin
  if p_text is null or btrim(p_text) !~ '^\d{4}-\d{2}-\d{2}$' then
    raise exception '% must be a date written YYYY-MM-DD.', p_what using errcode = '22023';
  end if;
  begin
    v_date := btrim(p_text)::date;
  exception
    when others then
      raise exception '% is not a date of the calendar: %.', p_what, btrim(p_text) using errcode = '22023';
  end;
  if v_date < date '1900-01-01' or v_date > date '2200-01-01' then
    raise exception '% is out of range: %.', p_what, btrim(p_text) using errcode = '22023';
  end if;
  return v_date;
end;
$$;

create function private.clinic_day_start(p_date date) returns timestamptz
language sql immutable
set search_path = ''
as $$
  select p_date::timestamp at time zone 'Asia/Singapore'
$$;

-- An instant written as ISO-8601 with a zone, as the app sends it; a bare local time would
-- be read in the server's zone. Never more than a day after the server's time.
create function private.clinic_instant(p_text text, p_what text) returns timestamptz
language plpgsql stable
set search_path = ''
as $$
declare
  v_at timestamptz;
begin
  if p_text is null
    or btrim(p_text) !~ '^\d{4}-\d{2}-\d{2}[Tt ]\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?([Zz]|[+-]\d{2}(:?\d{2})?)$' then
    raise exception '% must be a date and time with a zone, like 2025-03-03T04:00:00Z.', p_what
      using errcode = '22023';
  end if;
  begin
    v_at := btrim(p_text)::timestamptz;
  exception
    when others then
      raise exception '% is not a time of the calendar: %.', p_what, btrim(p_text) using errcode = '22023';
  end;
  if v_at < timestamptz '1900-01-01Z' then
    raise exception '% is out of range: %.', p_what, btrim(p_text) using errcode = '22023';
  end if;
  if v_at > now() + interval '1 day' then
    raise exception '% cannot be more than a day after now.', p_what using errcode = '22023';
  end if;
  return v_at;
end;
$$;

-- How the clinic reads a time: clinic time, "3 Mar 2025, 12:00".
create function private.clinic_time_text(p_at timestamptz) returns text
language sql immutable
set search_path = ''
as $$
  select case when p_at is null then 'open' else to_char(p_at at time zone 'Asia/Singapore', 'FMDD Mon YYYY, HH24:MI') end
$$;

create function private.require_protocol(p_protocol text) returns void
language plpgsql immutable
set search_path = ''
as $$
begin
  if p_protocol is null or p_protocol not in ('full_time', 'night_time', 'combination') then
    raise exception 'The prescription must be full_time, night_time or combination.' using errcode = '22023';
  end if;
end;
$$;

create function private.clean_name(p_text text, p_what text) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v_name text := btrim(coalesce(p_text, ''));
begin
  if v_name = '' then
    raise exception 'Enter the %.', p_what using errcode = '22023';
  end if;
  if char_length(v_name) > 200 then
    raise exception 'The % can be at most 200 characters.', p_what using errcode = '22023';
  end if;
  if v_name ~ '[[:cntrl:]]' then
    raise exception 'The % cannot hold control characters.', p_what using errcode = '22023';
  end if;
  return v_name;
end;
$$;

create function private.log_clinic_change(
  p_action text,
  p_patient_id uuid,
  p_other_patient_id uuid,
  p_device_id uuid,
  p_summary text,
  p_before jsonb,
  p_after jsonb,
  p_readings_moved integer
) returns void
language sql volatile security definer
set search_path = ''
as $$
  insert into public.clinic_change_log
    (changed_by, changed_by_name, changed_by_role, action, patient_id, other_patient_id, device_id,
     summary, before, after, readings_moved)
  select auth.uid(), coalesce(u.full_name, ''), coalesce(u.role, ''), p_action, p_patient_id,
    p_other_patient_id, p_device_id, p_summary, p_before, p_after, p_readings_moved
  from (select 1) one
  left join public.user_profile u on u.id = auth.uid()
$$;

-- Readings of one sensor in the given spans, counted per patient ('' for none). Spans are
-- disjoint; each is one range of the (device_id, recorded_at) index.
create function private.readings_per_patient(p_device_id uuid, p_spans tstzrange[]) returns jsonb
language sql stable security definer
set search_path = ''
set jit = off
as $$
  select coalesce(jsonb_object_agg(c.k, c.n), '{}'::jsonb)
  from (
    select coalesce(r.patient_id::text, '') as k, count(*) as n
    from unnest(p_spans) as s(span)
    join public.raw_temperature_log r
      on r.device_id = p_device_id
      and r.recorded_at >= coalesce(lower(s.span), '-infinity')
      and r.recorded_at < coalesce(upper(s.span), 'infinity')
    where not isempty(s.span)
    group by 1
  ) c
$$;

-- Readings no longer under the patient they were under: with the sensor locked nothing is
-- added or removed meanwhile, so what each patient gained came from another.
create function private.readings_moved(p_before jsonb, p_after jsonb) returns integer
language sql immutable
set search_path = ''
as $$
  select coalesce(sum(greatest(0, a.value::bigint - coalesce((p_before ->> a.key)::bigint, 0))), 0)::integer
  from jsonb_each_text(p_after) a
$$;

-- The part of the timeline where [from1, until1) and [from2, until2) differ; null ends are
-- open.
create function private.changed_spans(
  p_from1 timestamptz, p_until1 timestamptz, p_from2 timestamptz, p_until2 timestamptz
) returns tstzrange[]
language sql immutable
set search_path = ''
as $$
  select case
    when p_from2 is null then array[tstzrange(p_from1, p_until1)]
    when p_from1 is null then array[tstzrange(p_from2, p_until2)]
    when tstzrange(p_from1, p_until1) && tstzrange(p_from2, p_until2) then array[
      tstzrange(least(p_from1, p_from2), greatest(p_from1, p_from2)),
      case
        when p_until1 is not distinct from p_until2 then 'empty'::tstzrange
        when p_until1 is null or p_until2 is null then tstzrange(coalesce(least(p_until1, p_until2), greatest(p_until1, p_until2)), null)
        else tstzrange(least(p_until1, p_until2), greatest(p_until1, p_until2))
      end
    ]
    else array[tstzrange(p_from1, p_until1), tstzrange(p_from2, p_until2)]
  end
$$;

-- A serial as typed, white space of any kind off both ends (a serial pasted from a label
-- often carries a tab); an empty one is refused.
create function private.typed_serial(p_serial text) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v_serial text := regexp_replace(coalesce(p_serial, ''), '^[[:space:]]+|[[:space:]]+$', '', 'g');
begin
  if v_serial = '' then
    raise exception 'Enter the sensor''s serial number.' using errcode = '22023';
  end if;
  return v_serial;
end;
$$;
revoke all on function private.typed_serial(text) from public, anon, authenticated, service_role;

-- The sensor by its serial as printed, looked up as typed (trimmed); a serial typed in
-- another case finds it when only one sensor matches.
create function private.device_by_serial(p_serial text) returns public.device
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_serial text := private.typed_serial(p_serial);
  v_device public.device;
begin
  select * into v_device from public.device d where d.serial_number = v_serial;
  if v_device.id is null then
    select * into v_device from public.device d
    where lower(d.serial_number) = lower(v_serial)
      and (select count(*) from public.device e where lower(e.serial_number) = lower(v_serial)) = 1;
  end if;
  if v_device.id is null then
    raise exception 'No sensor with serial % is registered.', v_serial using errcode = 'P0002';
  end if;
  return v_device;
end;
$$;

-- The first assignment of a sensor that overlaps a period, besides the one being changed,
-- as the refusal names it.
create function private.refuse_overlap(
  p_device_id uuid, p_from timestamptz, p_until timestamptz, p_except uuid
) returns void
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_other record;
begin
  select da.id, da.assigned_from, da.assigned_until, p.full_name, d.serial_number into v_other
  from public.device_assignment da
  join public.patient p on p.id = da.patient_id
  join public.device d on d.id = da.device_id
  where da.device_id = p_device_id
    and da.id is distinct from p_except
    and tstzrange(da.assigned_from, da.assigned_until) && tstzrange(p_from, p_until)
  order by da.assigned_from
  limit 1;
  if v_other.id is not null then
    raise exception 'That period overlaps the assignment of sensor % to % (from % until %).',
      v_other.serial_number, v_other.full_name, private.clinic_time_text(v_other.assigned_from),
      private.clinic_time_text(v_other.assigned_until)
      using errcode = '23P01';
  end if;
end;
$$;

create function private.assignment_json(p_assignment public.device_assignment) returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'assignment_id', p_assignment.id,
    'patient_id', p_assignment.patient_id,
    'patient_name', (select p.full_name from public.patient p where p.id = p_assignment.patient_id),
    'brace_role', p_assignment.brace_role,
    'assigned_from', p_assignment.assigned_from,
    'assigned_until', p_assignment.assigned_until
  )
$$;

revoke all on function
  private.require_clinic_role(boolean), private.patient_for_change(uuid),
  private.clinic_date(text, text), private.clinic_day_start(date), private.clinic_instant(text, text),
  private.clinic_time_text(timestamptz), private.require_protocol(text), private.clean_name(text, text),
  private.log_clinic_change(text, uuid, uuid, uuid, text, jsonb, jsonb, integer),
  private.readings_per_patient(uuid, tstzrange[]), private.readings_moved(jsonb, jsonb),
  private.changed_spans(timestamptz, timestamptz, timestamptz, timestamptz),
  private.device_by_serial(text), private.refuse_overlap(uuid, timestamptz, timestamptz, uuid),
  private.assignment_json(public.device_assignment)
  from public, anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------
-- Patients, prescriptions, bands

create function public.clinic_create_patient(
  p_full_name text,
  p_date_of_birth text,
  p_protocol text,
  p_fitted_on text
) returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_role text;
  v_name text;
  v_birth date;
  v_fitted date;
  v_id uuid;
begin
  v_role := private.require_clinic_role(false);
  v_name := private.clean_name(p_full_name, 'patient''s name');
  if nullif(btrim(coalesce(p_date_of_birth, '')), '') is not null then
    v_birth := private.clinic_date(p_date_of_birth, 'The date of birth');
    if v_birth > private.clinic_today() then
      raise exception 'The date of birth cannot be in the future.' using errcode = '22023';
    end if;
  end if;
  perform private.require_protocol(p_protocol);
  v_fitted := private.clinic_date(p_fitted_on, 'The fitting date');
  if v_fitted < v_birth then
    raise exception 'The fitting date cannot be before the date of birth.' using errcode = '22023';
  end if;

  insert into public.patient (full_name, date_of_birth) values (v_name, v_birth) returning id into v_id;
  insert into public.patient_protocol_history (patient_id, wear_protocol, effective_from)
  values (v_id, p_protocol, private.clinic_day_start(v_fitted));
  -- An orthotist sees only the patients on their care list; the new patient goes on it.
  if v_role = 'orthotist' then
    insert into public.patient_access (user_id, patient_id, granted_by) values (auth.uid(), v_id, auth.uid());
  end if;

  perform private.log_clinic_change('create_patient', v_id, null, null,
    format('Created patient %s (%s from %s).', v_name, p_protocol, v_fitted),
    null,
    jsonb_build_object('full_name', v_name, 'date_of_birth', v_birth, 'protocol', p_protocol, 'fitted_on', v_fitted),
    null);
  return v_id;
end;
$$;

-- A new prescription from a clinic date; the days before keep the one they had.
create function public.clinic_set_protocol(p_patient_id uuid, p_protocol text, p_from text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_patient public.patient;
  v_from date;
  v_start timestamptz;
  v_open public.patient_protocol_history;
begin
  perform private.require_clinic_role(false);
  v_patient := private.patient_for_change(p_patient_id);
  perform private.require_protocol(p_protocol);
  v_from := private.clinic_date(p_from, 'The start date');
  v_start := private.clinic_day_start(v_from);

  select * into v_open from public.patient_protocol_history h
  where h.patient_id = v_patient.id and h.effective_until is null
  for update;
  if v_open.id is not null and v_start < v_open.effective_from then
    raise exception 'The new prescription must start on or after the current one, which started on %.',
      (v_open.effective_from at time zone 'Asia/Singapore')::date using errcode = '22023';
  end if;
  if v_open.id is not null and v_open.wear_protocol = p_protocol then
    raise exception 'The prescription is already %.', p_protocol using errcode = '22023';
  end if;

  if v_open.id is not null and v_start = v_open.effective_from then
    update public.patient_protocol_history set wear_protocol = p_protocol where id = v_open.id;
  else
    if v_open.id is not null then
      update public.patient_protocol_history set effective_until = v_start where id = v_open.id;
    end if;
    insert into public.patient_protocol_history (patient_id, wear_protocol, effective_from)
    values (v_patient.id, p_protocol, v_start);
  end if;

  perform private.log_clinic_change('set_protocol', v_patient.id, null, null,
    format('Prescription of %s: %s from %s.', v_patient.full_name, p_protocol, v_from),
    case when v_open.id is null then null
      else jsonb_build_object('protocol', v_open.wear_protocol, 'from', v_open.effective_from) end,
    jsonb_build_object('protocol', p_protocol, 'from', v_start),
    null);
  return jsonb_build_object('protocol', p_protocol, 'effective_from', v_start);
end;
$$;

-- A band of the patient's own from a clinic date; the days before keep the band they had.
create function public.clinic_set_band(p_patient_id uuid, p_min_c numeric, p_max_c numeric, p_from text)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_patient public.patient;
  v_from date;
  v_start timestamptz;
  v_last public.wear_threshold_config;
begin
  perform private.require_clinic_role(false);
  v_patient := private.patient_for_change(p_patient_id);
  if p_min_c is null or p_max_c is null or p_min_c = 'NaN'::numeric or p_max_c = 'NaN'::numeric then
    raise exception 'Enter the band''s lowest and highest temperature.' using errcode = '22023';
  end if;
  if p_min_c not between -40 and 85 or p_max_c not between -40 and 85 then
    raise exception 'The band must lie between -40 and 85 °C.' using errcode = '22023';
  end if;
  if p_min_c >= p_max_c then
    raise exception 'The band''s lowest temperature must be below its highest (% °C is not below % °C).',
      p_min_c, p_max_c using errcode = '22023';
  end if;
  v_from := private.clinic_date(p_from, 'The start date');
  v_start := private.clinic_day_start(v_from);

  -- The patient's latest own band; an earlier start than it would rewrite days it covers.
  select * into v_last from public.wear_threshold_config c
  where c.scope = 'patient_override' and c.patient_id = v_patient.id
    and (c.effective_until is null or c.effective_until > v_start)
  order by c.effective_from desc, c.created_at desc
  limit 1
  for update;
  if v_last.id is not null and v_start < v_last.effective_from then
    raise exception 'The new band must start on or after the current one, which started on %.',
      (v_last.effective_from at time zone 'Asia/Singapore')::date using errcode = '22023';
  end if;

  if v_last.id is not null and v_start = v_last.effective_from then
    update public.wear_threshold_config set min_temp_c = p_min_c, max_temp_c = p_max_c where id = v_last.id;
  else
    if v_last.id is not null then
      update public.wear_threshold_config set effective_until = v_start where id = v_last.id;
    end if;
    insert into public.wear_threshold_config (scope, patient_id, min_temp_c, max_temp_c, effective_from)
    values ('patient_override', v_patient.id, p_min_c, p_max_c, v_start);
  end if;

  perform private.log_clinic_change('set_band', v_patient.id, null, null,
    format('Band of %s: %s–%s °C from %s.', v_patient.full_name, p_min_c, p_max_c, v_from),
    case when v_last.id is null then null
      else jsonb_build_object('min_c', v_last.min_temp_c, 'max_c', v_last.max_temp_c, 'from', v_last.effective_from) end,
    jsonb_build_object('min_c', p_min_c, 'max_c', p_max_c, 'from', v_start),
    null);
  return jsonb_build_object('min_c', p_min_c, 'max_c', p_max_c, 'effective_from', v_start);
end;
$$;

-- ---------------------------------------------------------------------------------------
-- Sensors and their assignments

create function public.clinic_register_sensor(p_serial text) returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_serial text;
  v_taken text;
  v_id uuid;
begin
  perform private.require_clinic_role(false);
  v_serial := private.typed_serial(p_serial);
  if char_length(v_serial) > 64 then
    raise exception 'A serial number can be at most 64 characters.' using errcode = '22023';
  end if;
  if v_serial ~ '[[:cntrl:]]' then
    raise exception 'A serial number cannot hold control characters.' using errcode = '22023';
  end if;
  -- Two registrations of one serial, in any case, take turns.
  perform pg_advisory_xact_lock(hashtext('clinic_register_sensor'), hashtext(lower(v_serial)));
  select d.serial_number into v_taken from public.device d where lower(d.serial_number) = lower(v_serial) limit 1;
  if v_taken is not null then
    raise exception 'A sensor with serial % is already registered.', v_taken using errcode = '23505';
  end if;
  insert into public.device (serial_number) values (v_serial) returning id into v_id;
  perform private.log_clinic_change('register_sensor', null, null, v_id,
    format('Registered sensor %s.', v_serial), null, jsonb_build_object('serial', v_serial), null);
  return v_id;
end;
$$;

create function public.clinic_assign_sensor(
  p_serial text,
  p_patient_id uuid,
  p_brace_role text,
  p_from text
) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_device public.device;
  v_patient public.patient;
  v_from timestamptz;
  v_new public.device_assignment;
  v_before jsonb;
  v_moved integer;
begin
  perform private.require_clinic_role(false);
  v_device := private.device_by_serial(p_serial);
  -- The sensor's row first, as ingest and the re-attribution take it.
  perform 1 from public.device d where d.id = v_device.id for update;
  v_patient := private.patient_for_change(p_patient_id);
  if p_brace_role is null or p_brace_role not in ('night_time_brace', 'full_time_brace', 'replacement', 'unspecified') then
    raise exception 'The brace must be night_time_brace, full_time_brace, replacement or unspecified.'
      using errcode = '22023';
  end if;
  v_from := private.clinic_instant(p_from, 'The start');
  perform private.refuse_overlap(v_device.id, v_from, null, null);

  v_before := private.readings_per_patient(v_device.id, array[tstzrange(v_from, null)]);
  insert into public.device_assignment (device_id, patient_id, brace_role, assigned_from)
  values (v_device.id, v_patient.id, p_brace_role, v_from)
  returning * into v_new;
  v_moved := private.readings_moved(v_before, private.readings_per_patient(v_device.id, array[tstzrange(v_from, null)]));

  perform private.log_clinic_change('assign_sensor', v_patient.id, null, v_device.id,
    format('Sensor %s assigned to %s (%s) from %s.', v_device.serial_number, v_patient.full_name,
      p_brace_role, private.clinic_time_text(v_from)),
    null, private.assignment_json(v_new), v_moved);
  return jsonb_build_object('assignment_id', v_new.id, 'readings_moved', v_moved);
end;
$$;

-- The assignment locked after its sensor's row, and the patient it belongs to.
create function private.assignment_for_change(p_assignment_id uuid) returns public.device_assignment
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_device_id uuid;
  v_assignment public.device_assignment;
begin
  select da.device_id into v_device_id from public.device_assignment da where da.id = p_assignment_id;
  if v_device_id is not null then
    perform 1 from public.device d where d.id = v_device_id for update;
    select * into v_assignment from public.device_assignment da where da.id = p_assignment_id for update;
  end if;
  if v_assignment.id is null or not private.can_access_patient(v_assignment.patient_id) then
    raise exception 'No such assignment.' using errcode = 'P0002';
  end if;
  perform private.patient_for_change(v_assignment.patient_id);
  return v_assignment;
end;
$$;
revoke all on function private.assignment_for_change(uuid) from public, anon, authenticated, service_role;

create function public.clinic_end_assignment(p_assignment_id uuid, p_until text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_old public.device_assignment;
  v_new public.device_assignment;
  v_until timestamptz;
  v_spans tstzrange[];
  v_before jsonb;
  v_moved integer;
  v_serial text;
begin
  perform private.require_clinic_role(false);
  v_old := private.assignment_for_change(p_assignment_id);
  v_until := private.clinic_instant(p_until, 'The end');
  if v_old.assigned_until is not null then
    raise exception 'This assignment already ended on %; correct it instead.',
      private.clinic_time_text(v_old.assigned_until) using errcode = '22023';
  end if;
  if v_until <= v_old.assigned_from then
    raise exception 'The end must be after the assignment''s start (%).',
      private.clinic_time_text(v_old.assigned_from) using errcode = '22023';
  end if;

  v_spans := array[tstzrange(v_until, null)];
  v_before := private.readings_per_patient(v_old.device_id, v_spans);
  update public.device_assignment set assigned_until = v_until where id = v_old.id returning * into v_new;
  v_moved := private.readings_moved(v_before, private.readings_per_patient(v_old.device_id, v_spans));

  select d.serial_number into v_serial from public.device d where d.id = v_old.device_id;
  perform private.log_clinic_change('end_assignment', v_old.patient_id, null, v_old.device_id,
    format('Sensor %s ended for %s at %s.', v_serial,
      (select p.full_name from public.patient p where p.id = v_old.patient_id), private.clinic_time_text(v_until)),
    private.assignment_json(v_old), private.assignment_json(v_new), v_moved);
  return jsonb_build_object('assignment_id', v_new.id, 'readings_moved', v_moved);
end;
$$;

create function public.clinic_correct_assignment(p_assignment_id uuid, p_from text, p_until text)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_old public.device_assignment;
  v_new public.device_assignment;
  v_from timestamptz;
  v_until timestamptz;
  v_spans tstzrange[];
  v_before jsonb;
  v_moved integer;
  v_serial text;
begin
  perform private.require_clinic_role(false);
  v_old := private.assignment_for_change(p_assignment_id);
  v_from := private.clinic_instant(p_from, 'The start');
  if nullif(btrim(coalesce(p_until, '')), '') is not null then
    v_until := private.clinic_instant(p_until, 'The end');
    if v_until <= v_from then
      raise exception 'The end must be after the start.' using errcode = '22023';
    end if;
  end if;
  if v_from = v_old.assigned_from and v_until is not distinct from v_old.assigned_until then
    raise exception 'The assignment already has that period.' using errcode = '22023';
  end if;
  perform private.refuse_overlap(v_old.device_id, v_from, v_until, v_old.id);

  v_spans := private.changed_spans(v_old.assigned_from, v_old.assigned_until, v_from, v_until);
  v_before := private.readings_per_patient(v_old.device_id, v_spans);
  update public.device_assignment set assigned_from = v_from, assigned_until = v_until
  where id = v_old.id returning * into v_new;
  v_moved := private.readings_moved(v_before, private.readings_per_patient(v_old.device_id, v_spans));

  select d.serial_number into v_serial from public.device d where d.id = v_old.device_id;
  perform private.log_clinic_change('correct_assignment', v_old.patient_id, null, v_old.device_id,
    format('Sensor %s with %s corrected to %s – %s.', v_serial,
      (select p.full_name from public.patient p where p.id = v_old.patient_id),
      private.clinic_time_text(v_from), private.clinic_time_text(v_until)),
    private.assignment_json(v_old), private.assignment_json(v_new), v_moved);
  return jsonb_build_object('assignment_id', v_new.id, 'readings_moved', v_moved);
end;
$$;

-- The open assignment ends and the new one starts at the same instant, in one
-- transaction: no reading of the sensor is ever without its patient in between.
create function public.clinic_hand_over(p_serial text, p_to_patient_id uuid, p_at text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_device public.device;
  v_old public.device_assignment;
  v_ended public.device_assignment;
  v_new public.device_assignment;
  v_from_patient public.patient;
  v_to_patient public.patient;
  v_at timestamptz;
  v_spans tstzrange[];
  v_before jsonb;
  v_moved integer;
begin
  perform private.require_clinic_role(false);
  v_device := private.device_by_serial(p_serial);
  perform 1 from public.device d where d.id = v_device.id for update;
  select * into v_old from public.device_assignment da
  where da.device_id = v_device.id and da.assigned_until is null
  for update;
  if v_old.id is null then
    raise exception 'Sensor % is not with any patient now; assign it instead.', v_device.serial_number
      using errcode = '22023';
  end if;
  -- Both patients in one order (by id), so two hand-overs between the same two patients
  -- cannot wait on each other.
  if v_old.patient_id < p_to_patient_id then
    v_from_patient := private.patient_for_change(v_old.patient_id);
    v_to_patient := private.patient_for_change(p_to_patient_id);
  else
    v_to_patient := private.patient_for_change(p_to_patient_id);
    v_from_patient := private.patient_for_change(v_old.patient_id);
  end if;
  if v_from_patient.id = v_to_patient.id then
    raise exception 'Sensor % is already with %.', v_device.serial_number, v_to_patient.full_name
      using errcode = '22023';
  end if;
  v_at := private.clinic_instant(p_at, 'The hand-over time');
  if v_at <= v_old.assigned_from then
    raise exception 'The hand-over must be after % received the sensor (%).',
      v_from_patient.full_name, private.clinic_time_text(v_old.assigned_from) using errcode = '22023';
  end if;

  v_spans := array[tstzrange(v_at, null)];
  v_before := private.readings_per_patient(v_device.id, v_spans);
  update public.device_assignment set assigned_until = v_at where id = v_old.id returning * into v_ended;
  insert into public.device_assignment (device_id, patient_id, brace_role, assigned_from)
  values (v_device.id, v_to_patient.id, v_old.brace_role, v_at)
  returning * into v_new;
  v_moved := private.readings_moved(v_before, private.readings_per_patient(v_device.id, v_spans));

  perform private.log_clinic_change('hand_over', v_to_patient.id, v_from_patient.id, v_device.id,
    format('Sensor %s handed over from %s to %s at %s.', v_device.serial_number, v_from_patient.full_name,
      v_to_patient.full_name, private.clinic_time_text(v_at)),
    private.assignment_json(v_old),
    jsonb_build_object('ended', private.assignment_json(v_ended), 'started', private.assignment_json(v_new)),
    v_moved);
  return jsonb_build_object(
    'ended_assignment_id', v_ended.id,
    'assignment_id', v_new.id,
    'readings_moved', v_moved
  );
end;
$$;

-- ---------------------------------------------------------------------------------------
-- Who may see a patient

create function public.clinic_grant_access(p_user_id uuid, p_patient_id uuid) returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_patient public.patient;
  v_user public.user_profile;
  v_id uuid;
begin
  perform private.require_clinic_role(true);
  v_patient := private.patient_for_change(p_patient_id);
  select * into v_user from public.user_profile u where u.id = p_user_id;
  if v_user.id is null then
    raise exception 'No such account.' using errcode = 'P0002';
  end if;
  if exists (
    select 1 from public.patient_access a
    where a.user_id = v_user.id and a.patient_id = v_patient.id and a.revoked_at is null
  ) then
    raise exception '% already has access to %.', v_user.full_name, v_patient.full_name using errcode = '23505';
  end if;
  insert into public.patient_access (user_id, patient_id, granted_by)
  values (v_user.id, v_patient.id, auth.uid())
  returning id into v_id;
  perform private.log_clinic_change('grant_access', v_patient.id, null, null,
    format('%s (%s) may see %s.', v_user.full_name, v_user.role, v_patient.full_name),
    null, jsonb_build_object('access_id', v_id, 'user_id', v_user.id, 'role', v_user.role, 'full_name', v_user.full_name),
    null);
  return v_id;
end;
$$;

create function public.clinic_revoke_access(p_access_id uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_access public.patient_access;
  v_patient public.patient;
  v_user public.user_profile;
begin
  perform private.require_clinic_role(true);
  select * into v_access from public.patient_access a where a.id = p_access_id for update;
  if v_access.id is null then
    raise exception 'No such access.' using errcode = 'P0002';
  end if;
  v_patient := private.patient_for_change(v_access.patient_id);
  if v_access.revoked_at is not null then
    raise exception 'This access was already revoked on %.', private.clinic_time_text(v_access.revoked_at)
      using errcode = '22023';
  end if;
  select * into v_user from public.user_profile u where u.id = v_access.user_id;
  update public.patient_access set revoked_at = now() where id = v_access.id;
  perform private.log_clinic_change('revoke_access', v_patient.id, null, null,
    format('%s (%s) may no longer see %s.', v_user.full_name, v_user.role, v_patient.full_name),
    jsonb_build_object('access_id', v_access.id, 'user_id', v_user.id, 'role', v_user.role, 'full_name', v_user.full_name),
    null, null);
end;
$$;

-- Called by invite-user with the service role once the auth service has sent the
-- invitation: the parent's profile, the link to the patient, and the change-log row naming
-- the staff member who invited.
create function public.link_invited_parent(
  p_staff_id uuid,
  p_parent_id uuid,
  p_full_name text,
  p_patient_id uuid
) returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_staff public.user_profile;
  v_patient public.patient;
  v_name text;
  v_id uuid;
begin
  select * into v_staff from public.user_profile u where u.id = p_staff_id;
  if v_staff.id is null or not private.is_admin_role(v_staff.role) then
    raise exception 'Only clinic and practice admins can invite a parent.' using errcode = '42501';
  end if;
  v_name := private.clean_name(p_full_name, 'parent''s name');
  select * into v_patient from public.patient p where p.id = p_patient_id for no key update;
  if v_patient.id is null then
    raise exception 'No such patient.' using errcode = 'P0002';
  end if;
  insert into public.user_profile (id, role, full_name) values (p_parent_id, 'parent_guardian', v_name);
  insert into public.patient_access (user_id, patient_id, granted_by)
  values (p_parent_id, v_patient.id, p_staff_id)
  returning id into v_id;
  insert into public.clinic_change_log
    (changed_by, changed_by_name, changed_by_role, action, patient_id, summary, after)
  values (v_staff.id, v_staff.full_name, v_staff.role, 'invite_parent', v_patient.id,
    format('Invited %s as a parent of %s.', v_name, v_patient.full_name),
    jsonb_build_object('access_id', v_id, 'user_id', p_parent_id, 'role', 'parent_guardian', 'full_name', v_name));
  return v_id;
end;
$$;

revoke all on function
  public.clinic_create_patient(text, text, text, text),
  public.clinic_set_protocol(uuid, text, text),
  public.clinic_set_band(uuid, numeric, numeric, text),
  public.clinic_register_sensor(text),
  public.clinic_assign_sensor(text, uuid, text, text),
  public.clinic_end_assignment(uuid, text),
  public.clinic_correct_assignment(uuid, text, text),
  public.clinic_hand_over(text, uuid, text),
  public.clinic_grant_access(uuid, uuid),
  public.clinic_revoke_access(uuid)
  from public, anon;
grant execute on function
  public.clinic_create_patient(text, text, text, text),
  public.clinic_set_protocol(uuid, text, text),
  public.clinic_set_band(uuid, numeric, numeric, text),
  public.clinic_register_sensor(text),
  public.clinic_assign_sensor(text, uuid, text, text),
  public.clinic_end_assignment(uuid, text),
  public.clinic_correct_assignment(uuid, text, text),
  public.clinic_hand_over(text, uuid, text),
  public.clinic_grant_access(uuid, uuid),
  public.clinic_revoke_access(uuid)
  to authenticated;
revoke all on function public.link_invited_parent(uuid, uuid, text, uuid) from public, anon, authenticated;
grant execute on function public.link_invited_parent(uuid, uuid, text, uuid) to service_role;

-- ---------------------------------------------------------------------------------------
-- What the clinic's management screens read

-- Every registered sensor with who has it now. A holder the caller may not see is named
-- only as held, so the register shows the sensor is taken without saying by whom.
create function public.clinic_sensors()
returns table (
  device_id uuid,
  serial_number text,
  battery_pct smallint,
  last_synced_at timestamptz,
  firmware text,
  assignment_id uuid,
  patient_id uuid,
  patient_name text,
  brace_role text,
  assigned_from timestamptz
)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  -- Asked once, not for every sensor's row.
  v_admin boolean := private.sees_every_patient();
begin
  if not private.is_staff() then
    raise exception 'Only clinic staff can list the sensors.' using errcode = '42501';
  end if;
  return query
  select d.id, d.serial_number, d.battery_pct, d.last_synced_at, d.firmware, da.id,
    case when v_admin or private.can_access_patient(da.patient_id) then da.patient_id end,
    case when v_admin or private.can_access_patient(da.patient_id) then p.full_name end,
    da.brace_role, da.assigned_from
  from public.device d
  left join public.device_assignment da on da.device_id = d.id and da.assigned_until is null
  left join public.patient p on p.id = da.patient_id
  order by d.serial_number;
end;
$$;

-- One patient's prescriptions, bands, sensor periods and who may see them, as the
-- patient's "Manage" page shows them.
create function public.clinic_patient_setup(p_patient_id uuid) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_patient public.patient;
begin
  if not private.is_staff() then
    raise exception 'Only clinic staff can manage patients.' using errcode = '42501';
  end if;
  perform private.require_patient(p_patient_id);
  select * into v_patient from public.patient p where p.id = p_patient_id;
  return jsonb_build_object(
    'patient_id', v_patient.id,
    'full_name', v_patient.full_name,
    'date_of_birth', v_patient.date_of_birth,
    'protocols', coalesce((
      select jsonb_agg(jsonb_build_object('protocol', h.wear_protocol, 'effective_from', h.effective_from,
        'effective_until', h.effective_until) order by h.effective_from)
      from public.patient_protocol_history h where h.patient_id = v_patient.id), '[]'::jsonb),
    'bands', coalesce((
      select jsonb_agg(jsonb_build_object('min_c', c.min_temp_c, 'max_c', c.max_temp_c,
        'effective_from', c.effective_from, 'effective_until', c.effective_until) order by c.effective_from, c.created_at)
      from public.wear_threshold_config c
      where c.scope = 'patient_override' and c.patient_id = v_patient.id), '[]'::jsonb),
    'clinic_band', (
      select jsonb_build_object('min_c', c.min_temp_c, 'max_c', c.max_temp_c)
      from public.wear_threshold_config c
      where c.scope = 'clinic_default' and c.effective_from <= now()
        and (c.effective_until is null or c.effective_until > now())
      order by c.created_at desc limit 1),
    'assignments', coalesce((
      select jsonb_agg(jsonb_build_object('assignment_id', da.id, 'device_id', d.id, 'serial_number', d.serial_number,
        'brace_role', da.brace_role, 'assigned_from', da.assigned_from, 'assigned_until', da.assigned_until)
        order by da.assigned_from)
      from public.device_assignment da join public.device d on d.id = da.device_id
      where da.patient_id = v_patient.id), '[]'::jsonb),
    'access', coalesce((
      select jsonb_agg(jsonb_build_object('access_id', a.id, 'user_id', a.user_id, 'full_name', u.full_name,
        'role', u.role, 'granted_at', a.granted_at) order by a.granted_at)
      from public.patient_access a join public.user_profile u on u.id = a.user_id
      where a.patient_id = v_patient.id and a.revoked_at is null), '[]'::jsonb)
  );
end;
$$;

revoke all on function public.clinic_sensors(), public.clinic_patient_setup(uuid) from public, anon;
grant execute on function public.clinic_sensors(), public.clinic_patient_setup(uuid) to authenticated;

-- invite-user checks that the patient a parent is invited for exists.
grant select (id) on public.patient to service_role;
