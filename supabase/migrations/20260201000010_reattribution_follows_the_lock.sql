-- An assignment change re-attributes readings under the sensor's lock, the one ingest holds
-- while it writes: an upload running during the change either commits first (and the change
-- then sees its rows) or waits for the change (and then sees the new periods). Everyone
-- takes the sensor's device row first, then assignments, then readings.
-- Only what changed is rewritten, in one statement per sensor: the time the assignment
-- gained or lost (or its whole period when its patient changed), each stretch going to the
-- patient whose period now covers it, or to none.

create or replace function private.lock_sensors(p_device_ids uuid[]) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  perform 1 from public.device d where d.id = any (p_device_ids) order by d.id for update;
exception
  when deadlock_detected then
    raise exception 'This sensor is being changed by someone else at the same moment; try again.'
      using errcode = '40P01';
end;
$$;

create or replace function private.reattribute_span(p_device_id uuid, p_changed tstzmultirange) returns void
language sql volatile security definer
set search_path = ''
as $$
  with changed as (
    select s as span from unnest(p_changed) as s
  ),
  covered as (
    select da.patient_id, c.span * tstzrange(da.assigned_from, da.assigned_until) as span
    from changed c
    join public.device_assignment da
      on da.device_id = p_device_id and tstzrange(da.assigned_from, da.assigned_until) && c.span
  ),
  uncovered as (
    select null::uuid as patient_id, s as span
    from unnest(p_changed - coalesce((select range_agg(c.span) from covered c), '{}'::tstzmultirange)) as s
  ),
  target as (
    select * from covered
    union all
    select * from uncovered
  )
  update public.raw_temperature_log r
  set patient_id = t.patient_id
  from target t
  where r.device_id = p_device_id
    and r.recorded_at >= coalesce(lower(t.span), '-infinity')
    and r.recorded_at < coalesce(upper(t.span), 'infinity')
    and r.patient_id is distinct from t.patient_id
$$;

create or replace function private.follow_assignment_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_old tstzmultirange;
  v_new tstzmultirange;
begin
  if tg_op <> 'INSERT' then
    v_old := tstzmultirange(tstzrange(old.assigned_from, old.assigned_until));
  end if;
  if tg_op <> 'DELETE' then
    v_new := tstzmultirange(tstzrange(new.assigned_from, new.assigned_until));
  end if;

  if tg_op = 'INSERT' then
    perform private.lock_sensors(array[new.device_id]);
    perform private.reattribute_span(new.device_id, v_new);
  elsif tg_op = 'DELETE' then
    perform private.lock_sensors(array[old.device_id]);
    perform private.reattribute_span(old.device_id, v_old);
  elsif old.device_id <> new.device_id then
    perform private.lock_sensors(array[old.device_id, new.device_id]);
    perform private.reattribute_span(old.device_id, v_old);
    perform private.reattribute_span(new.device_id, v_new);
  elsif old.patient_id <> new.patient_id then
    perform private.lock_sensors(array[new.device_id]);
    perform private.reattribute_span(new.device_id, v_old + v_new);
  elsif v_old <> v_new then
    -- the time gained and the time lost; the rest keeps its patient
    perform private.lock_sensors(array[new.device_id]);
    perform private.reattribute_span(new.device_id, (v_old - v_new) + (v_new - v_old));
  end if;
  return null;
end;
$$;

revoke all on function private.lock_sensors(uuid[]), private.reattribute_span(uuid, tstzmultirange)
  from public, anon, authenticated, service_role;

-- The per-row helper of before, replaced by reattribute_span.
drop function if exists private.reattribute_readings(uuid, tstzrange);
