-- Hours from each reading's own logging interval and the band in force when it was taken;
-- day-label ranges bounded so one call cannot keep a server process busy.

create or replace function private.label_range(p_from_label text, p_to_label text, out v_from date, out v_to date)
language plpgsql immutable
set search_path = ''
as $$
begin
  begin
    v_from := p_from_label::date;
    v_to := p_to_label::date;
  exception
    when others then
      raise exception 'Day labels must be dates written YYYY-MM-DD.' using errcode = '22023';
  end;
  if v_from is null or v_to is null or not isfinite(v_from) or not isfinite(v_to) then
    raise exception 'Day labels must be dates written YYYY-MM-DD.' using errcode = '22023';
  end if;
  if v_to - v_from + 1 > 4000 then
    raise exception 'A range may hold at most 4000 day labels.' using errcode = '22023';
  end if;
end;
$$;

-- The band in force over [p_start, p_end) for one patient, as consecutive pieces: a
-- patient's own band before the clinic's, the later created first, 32.5-38 without one.
create or replace function private.bands_over(p_patient_id uuid, p_start timestamptz, p_end timestamptz)
returns table (band_start timestamptz, band_end timestamptz, min_temp_c double precision, max_temp_c double precision)
language sql stable
set search_path = ''
as $$
  with rows_used as (
    select c.scope, c.min_temp_c, c.max_temp_c, c.effective_from, c.effective_until, c.created_at
    from public.wear_threshold_config c
    where (c.scope = 'clinic_default' or (c.scope = 'patient_override' and c.patient_id = p_patient_id))
      and c.effective_from < p_end
      and (c.effective_until is null or c.effective_until > p_start)
  ),
  edges as (
    select p_start as at
    union
    select r.effective_from from rows_used r where r.effective_from > p_start
    union
    select r.effective_until from rows_used r where r.effective_until > p_start and r.effective_until < p_end
  ),
  pieces as (
    select e.at as band_start, coalesce(lead(e.at) over (order by e.at), p_end) as band_end
    from edges e
  )
  select p.band_start, p.band_end,
    coalesce(w.min_temp_c, 32.5)::double precision, coalesce(w.max_temp_c, 38)::double precision
  from pieces p
  left join lateral (
    select r.min_temp_c, r.max_temp_c from rows_used r
    where r.effective_from <= p.band_start
      and (r.effective_until is null or r.effective_until > p.band_start)
    order by (r.scope = 'patient_override') desc, r.created_at desc
    limit 1
  ) w on true
$$;

create or replace function public.rate_wear_hours(p_protocol text, p_hours numeric, p_patient_id uuid default null)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if p_hours is null or p_hours = 'NaN'::numeric or p_hours = 'Infinity'::numeric or p_hours < 0 then
    return null;
  end if;
  if p_patient_id is not null and not private.can_access_patient(p_patient_id) then
    return null;
  end if;
  return private.tier_for(p_protocol, p_hours, p_patient_id);
end;
$$;

create or replace function public.compute_wear_buckets(p_patient_id uuid, p_from_label text, p_to_label text)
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
  v_from date;
  v_to date;
  v_protocol text;
  v_shift interval;
  v_start timestamptz;
  v_end timestamptz;
begin
  select r.v_from, r.v_to into v_from, v_to from private.label_range(p_from_label, p_to_label) r;
  if not private.can_access_patient(p_patient_id) or v_to < v_from then
    return;
  end if;
  v_protocol := private.protocol_in_force(p_patient_id);
  -- from a UTC instant to the clinic date of its window: +8 h, and +12 h more for the
  -- noon-to-noon windows
  v_shift := case when v_protocol = 'full_time' then interval '8 hours' else interval '20 hours' end;
  v_start := (v_from::timestamp - v_shift) at time zone 'UTC';
  v_end := ((v_to + 1)::timestamp - v_shift) at time zone 'UTC';

  return query
  with labels as (
    select d.d::date as label,
      (d.d - v_shift) at time zone 'UTC' as ws,
      (d.d + interval '1 day' - v_shift) at time zone 'UTC' as we
    from generate_series(v_from::timestamp, v_to::timestamp, interval '1 day') as d(d)
  ),
  -- A reading taken before the range can still reach into it, by up to one interval.
  bands as materialized (
    select * from private.bands_over(p_patient_id, v_start - interval '1 day', v_end)
  ),
  readings as (
    select q.t, q.local::date as label,
      q.t + ((q.local::date + 1)::timestamp - q.local) as label_end,
      q.t + q.covers as t_end,
      q.worn, q.night_sensor
    from (
    select r.recorded_at as t,
      (r.recorded_at at time zone 'UTC') + v_shift as local,
      make_interval(secs => r.logging_interval_seconds) as covers,
      r.temperature_c between b.min_temp_c and b.max_temp_c as worn,
      coalesce(da.brace_role = 'night_time_brace', false) as night_sensor
    from public.raw_temperature_log r
    join bands b on r.recorded_at >= b.band_start and r.recorded_at < b.band_end
    left join public.device_assignment da
      on v_protocol = 'combination'
      and da.device_id = r.device_id
      and da.patient_id = p_patient_id
      and r.recorded_at >= da.assigned_from
      and (da.assigned_until is null or r.recorded_at < da.assigned_until)
    where r.patient_id = p_patient_id
      and r.recorded_at >= v_start - interval '1 day'
      and r.recorded_at < v_end
    ) q
  ),
  presence as (
    select r.label, count(*) as n from readings r
    where r.t >= v_start
    group by r.label
  ),
  -- Each worn reading covers its logging interval from its time; the part past its
  -- window's end belongs to the next window.
  pieces as (
    select r.label, r.t as s, least(r.t_end, r.label_end) as e, r.night_sensor
    from readings r
    where r.worn
    union all
    select r.label + 1, r.label_end, r.t_end, r.night_sensor
    from readings r
    where r.worn and r.t_end > r.label_end
  ),
  -- Sorted by start, the furthest end any earlier piece reached is where new wear can
  -- begin: overlaps (two sensors, or a long interval) are counted once.
  all_union as (
    select u.label, sum(greatest(0, extract(epoch from (u.e - greatest(u.s, coalesce(u.prev_e, u.s)))))) as secs
    from (
      select p.label, p.s, p.e,
        max(p.e) over (partition by p.label order by p.s, p.e rows between unbounded preceding and 1 preceding) as prev_e
      from pieces p
      where p.label between v_from and v_to
    ) u
    group by u.label
  ),
  night_union as (
    select u.label, sum(greatest(0, extract(epoch from (u.e - greatest(u.s, coalesce(u.prev_e, u.s)))))) as secs
    from (
      select p.label, p.s, p.e,
        max(p.e) over (partition by p.label order by p.s, p.e rows between unbounded preceding and 1 preceding) as prev_e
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
      where coalesce(b.combined_tier, b.night_tier) ->> 'label' in ('Ideal', 'Great', 'Positive')
    ))::integer,
    count(*)::integer
  from public.compute_wear_buckets(p_patient_id, p_from_label, p_to_label) b
  where b.has_data and b.window_end::timestamptz <= now();
end;
$$;

revoke all on function private.label_range(text, text), private.bands_over(uuid, timestamptz, timestamptz)
  from public, anon;
grant execute on function private.label_range(text, text), private.bands_over(uuid, timestamptz, timestamptz)
  to authenticated, service_role;

-- A child login passes only with a consent its parent gave on its behalf.
create or replace function private.is_child_login() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.user_profile u where u.id = auth.uid() and u.role = 'patient_minor'
  )
$$;
revoke all on function private.is_child_login() from public, anon;
grant execute on function private.is_child_login() to authenticated, service_role;

drop policy if exists "Users consent for themselves or their child logins" on public.consent_record;
create policy "Users consent for themselves or their child logins" on public.consent_record
  for insert to authenticated
  with check (
    user_id = auth.uid()
    and case
      when on_behalf_of is null then not private.is_child_login()
      else private.may_consent_for(on_behalf_of)
    end
  );
