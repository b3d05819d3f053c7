-- Wear windows, hours, tiers and compliance counts, computed from the readings.
-- A day label's window is clinic midnight to midnight for "full_time" and clinic noon of
-- the previous day to noon of the label day for every other protocol (or none). Clinic
-- time is UTC+08:00 throughout, as the app computes it; fixed-offset arithmetic also
-- keeps the per-reading work cheap.

create function private.protocol_in_force(p_patient_id uuid) returns text
language sql stable
set search_path = ''
as $$
  select h.wear_protocol from public.patient_protocol_history h
  where h.patient_id = p_patient_id and h.effective_until is null
  order by h.effective_from desc
  limit 1
$$;

create function private.threshold_in_force(p_patient_id uuid, out min_temp_c numeric, out max_temp_c numeric)
language sql stable
set search_path = ''
as $$
  select coalesce(t.min_temp_c, 32.5), coalesce(t.max_temp_c, 38)
  from (select 1) one
  left join lateral (
    select c.min_temp_c, c.max_temp_c from public.wear_threshold_config c
    where (c.scope = 'clinic_default' or (c.scope = 'patient_override' and c.patient_id = p_patient_id))
      and c.effective_from <= now()
      and (c.effective_until is null or c.effective_until > now())
    order by (c.scope = 'patient_override') desc, c.created_at desc
    limit 1
  ) t on true
$$;

-- The tier rows in force for one patient: a patient's own rows for a band replace the
-- clinic's rows for that band.
create function private.tier_rows(p_patient_id uuid)
returns table (protocol text, lower_hours numeric, upper_hours numeric, label text, message text)
language sql stable
set search_path = ''
as $$
  select t.protocol, t.lower_hours, t.upper_hours, t.label, t.message
  from public.wear_tier_config t
  where t.patient_id is not distinct from (
    case when exists (
      select 1 from public.wear_tier_config o
      where o.protocol = t.protocol and o.patient_id = p_patient_id
    ) then p_patient_id end
  )
$$;

create function private.tier_for(p_protocol text, p_hours numeric, p_patient_id uuid) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object('label', t.label, 'message', t.message)
  from private.tier_rows(p_patient_id) t
  where t.protocol = p_protocol
    and p_hours >= t.lower_hours
    and (t.upper_hours is null or p_hours < t.upper_hours)
  order by t.lower_hours desc
  limit 1
$$;

create function public.rate_wear_hours(p_protocol text, p_hours numeric, p_patient_id uuid default null)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if p_hours is null or p_hours < 0 then
    return null;
  end if;
  if p_patient_id is not null and not private.can_access_patient(p_patient_id) then
    return null;
  end if;
  return private.tier_for(p_protocol, p_hours, p_patient_id);
end;
$$;

create function public.compute_wear_buckets(p_patient_id uuid, p_from_label text, p_to_label text)
returns table (
  bucket_label text,
  bucket_kind text,
  window_start text,
  window_end text,
  has_data boolean,
  night_hours numeric,
  combined_hours numeric,
  night_tier jsonb,
  combined_tier jsonb
)
language plpgsql stable security definer
set search_path = ''
set jit = off
as $$
declare
  v_from date := p_from_label::date;
  v_to date := p_to_label::date;
  v_protocol text;
  v_shift interval;
  v_min double precision;
  v_max double precision;
  v_start timestamptz;
  v_end timestamptz;
begin
  if not private.can_access_patient(p_patient_id) or v_to < v_from then
    return;
  end if;
  v_protocol := private.protocol_in_force(p_patient_id);
  -- from a UTC instant to the clinic date of its window: +8 h, and +12 h more for the
  -- noon-to-noon windows
  v_shift := case when v_protocol = 'full_time' then interval '8 hours' else interval '20 hours' end;
  select t.min_temp_c, t.max_temp_c into v_min, v_max from private.threshold_in_force(p_patient_id) t;
  v_start := (v_from::timestamp - v_shift) at time zone 'UTC';
  v_end := ((v_to + 1)::timestamp - v_shift) at time zone 'UTC';

  return query
  with labels as (
    select d.d::date as label,
      (d.d - v_shift) at time zone 'UTC' as ws,
      (d.d + interval '1 day' - v_shift) at time zone 'UTC' as we
    from generate_series(v_from::timestamp, v_to::timestamp, interval '1 day') as d(d)
  ),
  readings as (
    select q.t, q.local::date as label,
      q.t + ((q.local::date + 1)::timestamp - q.local) as label_end,
      q.worn, q.night_sensor
    from (
    select r.recorded_at as t,
      (r.recorded_at at time zone 'UTC') + v_shift as local,
      r.temperature_c between v_min and v_max as worn,
      coalesce(da.brace_role = 'night_time_brace', false) as night_sensor
    from public.raw_temperature_log r
    left join public.device_assignment da
      on v_protocol = 'combination'
      and da.device_id = r.device_id
      and da.patient_id = p_patient_id
      and r.recorded_at >= da.assigned_from
      and (da.assigned_until is null or r.recorded_at < da.assigned_until)
    where r.patient_id = p_patient_id
      and r.recorded_at >= v_start - interval '900 seconds'
      and r.recorded_at < v_end
    ) q
  ),
  presence as (
    select r.label, count(*) as n from readings r
    where r.t >= v_start
    group by r.label
  ),
  -- Each worn reading covers 900 s from its time; the part past its window's end
  -- belongs to the next window.
  pieces as (
    select r.label, r.t as s, least(r.t + interval '900 seconds', r.label_end) as e, r.night_sensor
    from readings r
    where r.worn
    union all
    select r.label + 1, r.label_end, r.t + interval '900 seconds', r.night_sensor
    from readings r
    where r.worn and r.t + interval '900 seconds' > r.label_end
  ),
  -- Sorted by start, the pieces' ends never decrease, so the previous end is the
  -- furthest any earlier piece reached: overlaps of two sensors are counted once.
  all_union as (
    select u.label, sum(greatest(0, extract(epoch from (u.e - greatest(u.s, coalesce(u.prev_e, u.s)))))) as secs
    from (
      select p.label, p.s, p.e, lag(p.e) over (partition by p.label order by p.s, p.e) as prev_e
      from pieces p
      where p.label between v_from and v_to
    ) u
    group by u.label
  ),
  night_union as (
    select u.label, sum(greatest(0, extract(epoch from (u.e - greatest(u.s, coalesce(u.prev_e, u.s)))))) as secs
    from (
      select p.label, p.s, p.e, lag(p.e) over (partition by p.label order by p.s, p.e) as prev_e
      from pieces p
      where p.night_sensor and p.label between v_from and v_to
    ) u
    group by u.label
  ),
  hours as (
    select l.label, l.ws, l.we,
      coalesce(pr.n, 0) > 0 as has_data,
      case when coalesce(pr.n, 0) > 0 then round(coalesce(a.secs, 0) / 3600, 4) end as all_hours,
      case when coalesce(pr.n, 0) > 0 then round(coalesce(nu.secs, 0) / 3600, 4) end as night_only_hours
    from labels l
    left join presence pr on pr.label = l.label
    left join all_union a on a.label = l.label
    left join night_union nu on nu.label = l.label
  ),
  filled as (
    select h.label, h.ws, h.we, h.has_data,
      case v_protocol
        when 'night_time' then h.all_hours
        when 'combination' then h.night_only_hours
      end as night_h,
      case when v_protocol is distinct from 'night_time' then h.all_hours end as combined_h,
      h.we <= now() as completed
    from hours h
  ),
  tiers as materialized (
    select * from private.tier_rows(p_patient_id)
  )
  select to_char(f.label, 'YYYY-MM-DD'),
    case when v_protocol = 'full_time' then 'day' else 'night' end,
    to_char(f.ws at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    to_char(f.we at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    f.has_data,
    f.night_h,
    f.combined_h,
    case when f.completed and f.night_h is not null then (
      select jsonb_build_object('label', t.label, 'message', t.message) from tiers t
      where t.protocol = 'night_time' and f.night_h >= t.lower_hours
        and (t.upper_hours is null or f.night_h < t.upper_hours)
      order by t.lower_hours desc limit 1
    ) end,
    case when f.completed and f.combined_h is not null then (
      select jsonb_build_object('label', t.label, 'message', t.message) from tiers t
      where t.protocol = 'full_time' and f.combined_h >= t.lower_hours
        and (t.upper_hours is null or f.combined_h < t.upper_hours)
      order by t.lower_hours desc limit 1
    ) end
  from filled f
  order by f.label;
end;
$$;

create function public.compute_compliance_days(p_patient_id uuid, p_from_label text, p_to_label text)
returns table (on_target_days integer, data_days integer)
language plpgsql stable security definer
set search_path = ''
set jit = off
as $$
begin
  if not private.can_access_patient(p_patient_id) then
    return;
  end if;
  return query
  select
    (count(*) filter (
      where coalesce(b.combined_tier, b.night_tier) ->> 'label' in ('Ideal', 'Great', 'Positive')
    ))::integer,
    count(*)::integer
  from public.compute_wear_buckets(p_patient_id, p_from_label, p_to_label) b
  where b.has_data and b.window_end::timestamptz <= now();
end;
$$;

revoke all on function private.protocol_in_force(uuid), private.threshold_in_force(uuid),
  private.tier_rows(uuid), private.tier_for(text, numeric, uuid) from public;
revoke all on function public.rate_wear_hours(text, numeric, uuid),
  public.compute_wear_buckets(uuid, text, text),
  public.compute_compliance_days(uuid, text, text) from public, anon;
grant execute on function public.rate_wear_hours(text, numeric, uuid),
  public.compute_wear_buckets(uuid, text, text),
  public.compute_compliance_days(uuid, text, text) to authenticated, service_role;
