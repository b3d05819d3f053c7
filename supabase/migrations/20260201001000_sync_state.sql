-- Where each sensor's log stood after its last accepted upload: how many samples it held,
-- the time given to its newest, the interval, the newest few values, when and by whom. The
-- next sync places its download against this rather than guessing from temperatures, which
-- repeat. Whoever may sync the sensor reads it: it holds nothing the sensor's own log does
-- not, and after a handover it is what lets either family start where the other left off.

create table public.device_sync_state (
  device_id uuid primary key references public.device (id) on delete cascade,
  log_count integer not null check (log_count between 0 and 65535),
  newest_recorded_at timestamptz,
  logging_interval_seconds integer not null check (logging_interval_seconds between 1 and 86400),
  tail_values double precision[] not null
    check (cardinality(tail_values) <= 64 and cardinality(tail_values) <= log_count),
  synced_at timestamptz not null default now(),
  synced_by uuid references auth.users (id) on delete set null,
  -- Counts the uploads that wrote it, so a placement made against an older state is refused.
  revision bigint not null default 1,
  check ((log_count = 0) = (newest_recorded_at is null))
);

alter table public.device_sync_state enable row level security;

-- Holds one of the sensor's assignments, ended ones included, as ingest checks.
create or replace function private.may_sync_device(p_device_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.device_assignment da
    where da.device_id = p_device_id
      and private.can_access_patient(da.patient_id)
  )
$$;
revoke all on function private.may_sync_device(uuid) from public, anon;
grant execute on function private.may_sync_device(uuid) to authenticated, service_role;

create policy "Those who may sync a sensor read its sync state" on public.device_sync_state
  for select to authenticated
  using (private.may_sync_device(device_id));

grant select on public.device_sync_state to authenticated;

-- The sensor's state and the server's clock, read together: the phone dates its download
-- by the server's time, not its own.
create or replace function public.get_sync_state(p_device_id uuid) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_state jsonb;
begin
  if auth.uid() is null then
    raise exception 'Sign in to sync a sensor.' using errcode = '42501';
  end if;
  if p_device_id is null or not private.may_sync_device(p_device_id) then
    raise exception 'This sensor is not assigned to any of your patients.' using errcode = '42501';
  end if;
  select jsonb_build_object(
      'log_count', s.log_count,
      'newest_recorded_at', s.newest_recorded_at,
      'logging_interval_seconds', s.logging_interval_seconds,
      'tail_values', to_jsonb(s.tail_values),
      'synced_at', s.synced_at,
      'revision', s.revision)
    into v_state
  from public.device_sync_state s
  where s.device_id = p_device_id;
  return jsonb_build_object('state', v_state, 'server_time', now());
end;
$$;
revoke all on function public.get_sync_state(uuid) from public, anon;
grant execute on function public.get_sync_state(uuid) to authenticated, service_role;

-- An upload and the state it leaves, in one transaction: the state is written only when
-- ingest_readings accepts the upload, and an upload placed against a state that another
-- phone has replaced since is refused, so neither family's sync is laid on stale ground.
create or replace function public.ingest_sync(
  p_device_id uuid,
  p_readings jsonb,
  p_battery_pct numeric,
  p_firmware text,
  p_logging_interval_seconds integer,
  p_log_count integer,
  p_newest_recorded_at text,
  p_tail_values jsonb,
  p_base_revision bigint
) returns jsonb
language plpgsql volatile security definer
set search_path = ''
set jit = off
as $$
declare
  v_newest timestamptz;
  v_tail double precision[];
  v_current bigint;
  v_answer jsonb;
  v_revision bigint;
begin
  if auth.uid() is null then
    raise exception 'Sign in to upload readings.' using errcode = '42501';
  end if;
  if p_log_count is null or p_log_count not between 0 and 65535 then
    raise exception 'p_log_count must be between 0 and 65535.' using errcode = '22023';
  end if;
  if p_tail_values is null or jsonb_typeof(p_tail_values) <> 'array'
    or jsonb_array_length(p_tail_values) > least(64, p_log_count)
    or exists (
      select 1 from jsonb_array_elements(p_tail_values) as e(v)
      where case when jsonb_typeof(e.v) <> 'number' then true
        else (e.v)::text::numeric not between -40 and 85 end
    )
  then
    raise exception 'p_tail_values must be at most 64 temperatures, no more than the log holds.'
      using errcode = '22023';
  end if;
  v_tail := array(
    select (e.v)::text::double precision
    from jsonb_array_elements(p_tail_values) with ordinality as e(v, i)
    order by e.i
  );
  if (p_log_count = 0) <> (p_newest_recorded_at is null) then
    raise exception 'p_newest_recorded_at is given exactly when the log holds samples.'
      using errcode = '22023';
  end if;
  if p_newest_recorded_at is not null then
    if not private.is_iso_zoned_time(p_newest_recorded_at) then
      raise exception 'p_newest_recorded_at must be an ISO-8601 time with a zone.' using errcode = '22023';
    end if;
    begin
      v_newest := p_newest_recorded_at::timestamptz;
    exception
      when others then
        raise exception 'p_newest_recorded_at is not a time that exists.' using errcode = '22023';
    end;
    -- The phone dates its download by this server's clock, so its newest sample is never later.
    if v_newest > now() + interval '1 minute' then
      raise exception 'p_newest_recorded_at lies after the server''s time.' using errcode = '22023';
    end if;
  end if;

  -- The sensor's row first, as every writer of its assignments and readings takes it.
  perform private.lock_sensors(array[p_device_id]);
  if p_device_id is null or not private.may_sync_device(p_device_id) then
    raise exception 'This sensor is not assigned to any of your patients.' using errcode = '42501';
  end if;
  select s.revision into v_current from public.device_sync_state s where s.device_id = p_device_id;
  if v_current is distinct from p_base_revision then
    raise exception 'This sensor was synced from another phone during this sync. Nothing was saved; sync again.'
      using errcode = '40001';
  end if;

  v_answer := public.ingest_readings(
    p_device_id, p_readings, p_battery_pct, p_firmware, p_logging_interval_seconds);

  insert into public.device_sync_state as s (device_id, log_count, newest_recorded_at,
    logging_interval_seconds, tail_values, synced_at, synced_by, revision)
  values (p_device_id, p_log_count, v_newest, p_logging_interval_seconds, v_tail, now(), auth.uid(), 1)
  on conflict (device_id) do update
  set log_count = excluded.log_count,
    newest_recorded_at = excluded.newest_recorded_at,
    logging_interval_seconds = excluded.logging_interval_seconds,
    tail_values = excluded.tail_values,
    synced_at = excluded.synced_at,
    synced_by = excluded.synced_by,
    revision = s.revision + 1
  returning s.revision into v_revision;

  return v_answer || jsonb_build_object('sync_revision', v_revision);
end;
$$;
revoke all on function public.ingest_sync(uuid, jsonb, numeric, text, integer, integer, text, jsonb, bigint)
  from public, anon;
grant execute on function public.ingest_sync(uuid, jsonb, numeric, text, integer, integer, text, jsonb, bigint)
  to authenticated, service_role;
