-- Uploads from the app's sync, the audit of patient views, and the records behind a
-- parent-created child login.

create function public.ingest_readings(
  p_device_id uuid,
  p_readings jsonb,
  p_battery_pct numeric default null,
  p_firmware text default null
) returns jsonb
language plpgsql volatile security definer
set search_path = ''
set jit = off
as $$
declare
  v_received integer;
  v_inserted integer;
  v_bad bigint;
begin
  if auth.uid() is null then
    raise exception 'Sign in to upload readings.' using errcode = '42501';
  end if;
  if not exists (
    select 1 from public.device_assignment da
    where da.device_id = p_device_id
      and da.assigned_until is null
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

  -- A zone is required: a bare local time would be read in the server's zone, and
  -- words like 'now' would be accepted as times.
  select e.i into v_bad
  from jsonb_array_elements(p_readings) with ordinality as e(r, i)
  where not coalesce(
    jsonb_typeof(e.r) = 'object'
    and jsonb_typeof(e.r -> 'recorded_at') = 'string'
    and (e.r ->> 'recorded_at') ~ '^\d{4}-\d{2}-\d{2}[Tt ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?([Zz]|[+-]\d{2}(:?\d{2})?)$'
    and jsonb_typeof(e.r -> 'temperature_c') = 'number',
    false
  )
  order by e.i
  limit 1;
  if v_bad is not null then
    raise exception 'Reading % needs recorded_at as an ISO-8601 time with a zone and temperature_c as a number.', v_bad
      using errcode = '22023';
  end if;

  v_received := jsonb_array_length(p_readings);

  -- Concurrent uploads of one sensor take turns, which also keeps their inserts from
  -- deadlocking on each other's rows.
  perform 1 from public.device d where d.id = p_device_id for update;

  begin
    -- A reading belongs to the patient whose assignment of this sensor covers its time,
    -- and only when the uploader may see that patient; others are kept unattributed.
    with periods as materialized (
      select da.patient_id, tstzrange(da.assigned_from, da.assigned_until) as span
      from public.device_assignment da
      where da.device_id = p_device_id and private.can_access_patient(da.patient_id)
    ),
    incoming as (
      select (x.r ->> 'recorded_at')::timestamptz as recorded_at,
        (x.r ->> 'temperature_c')::double precision as temperature_c
      from jsonb_array_elements(p_readings) as x(r)
    )
    insert into public.raw_temperature_log (device_id, patient_id, recorded_at, temperature_c)
    select p_device_id,
      (select p.patient_id from periods p where p.span @> i.recorded_at limit 1),
      i.recorded_at,
      i.temperature_c
    from incoming i
    order by i.recorded_at
    on conflict (device_id, recorded_at) do nothing;
    get diagnostics v_inserted = row_count;
  exception
    when invalid_datetime_format or datetime_field_overflow then
      raise exception 'A reading has a recorded_at time that does not exist: %', sqlerrm
        using errcode = '22023';
  end;

  update public.device d
  set battery_pct = coalesce(round(p_battery_pct)::smallint, d.battery_pct),
    firmware = coalesce(nullif(p_firmware, ''), d.firmware),
    last_synced_at = now()
  where d.id = p_device_id;

  return jsonb_build_object(
    'received', v_received,
    'inserted', v_inserted,
    'duplicates_skipped', v_received - v_inserted
  );
end;
$$;

create function public.log_patient_view(p_patient_id uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  if auth.uid() is null or not private.can_access_patient(p_patient_id) then
    raise exception 'You cannot view this patient.' using errcode = '42501';
  end if;
  insert into public.patient_view_audit (viewer_id, patient_id) values (auth.uid(), p_patient_id);
end;
$$;

-- Called by the invite-user function with the service role once the auth account exists:
-- the child's profile, its links to the patients and the parent's consents on its behalf.
create function public.link_child_login(
  p_parent_id uuid,
  p_child_id uuid,
  p_full_name text,
  p_patient_ids uuid[]
) returns void
language plpgsql volatile
set search_path = ''
as $$
begin
  if coalesce(cardinality(p_patient_ids), 0) = 0 then
    raise exception 'No patients given for the child login.' using errcode = '22023';
  end if;
  if not exists (
    select 1 from public.user_profile u where u.id = p_parent_id and u.role = 'parent_guardian'
  ) then
    raise exception 'Only a parent or guardian can create a child login.' using errcode = '42501';
  end if;
  if exists (
    select 1 from unnest(p_patient_ids) as wanted(id)
    where not exists (
      select 1 from public.patient_access a
      where a.user_id = p_parent_id and a.patient_id = wanted.id and a.revoked_at is null
    )
  ) then
    raise exception 'You can only create logins for your own children.' using errcode = '42501';
  end if;

  insert into public.user_profile (id, role, full_name) values (p_child_id, 'patient_minor', p_full_name);
  insert into public.patient_access (user_id, patient_id, granted_by)
  select p_child_id, wanted.id, p_parent_id from (select distinct unnest(p_patient_ids) as id) wanted;
  insert into public.consent_record (user_id, on_behalf_of, notice_version)
  select distinct p_parent_id, p_child_id, c.notice_version
  from public.consent_record c
  where c.user_id = p_parent_id and c.on_behalf_of is null;
end;
$$;

revoke all on function public.ingest_readings(uuid, jsonb, numeric, text),
  public.log_patient_view(uuid) from public, anon;
grant execute on function public.ingest_readings(uuid, jsonb, numeric, text),
  public.log_patient_view(uuid) to authenticated, service_role;
revoke all on function public.link_child_login(uuid, uuid, text, uuid[]) from public, anon, authenticated;
grant execute on function public.link_child_login(uuid, uuid, text, uuid[]) to service_role;
