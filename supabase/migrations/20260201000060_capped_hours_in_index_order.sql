-- The next-reading bound of the wear hours without a sort: partitioning the readings by
-- sensor made the planner read a clinic-sized table through the sensor index instead of the
-- patient's, 100 times slower at 20 million readings.

create or replace function private.wear_buckets_of_protocol(p_patient_id uuid, p_from date, p_to date, p_protocol text)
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
language plpgsql stable
set search_path = ''
set jit = off
-- A patient holding most of the table would otherwise be read in heap order and sorted.
set enable_sort = off
as $$
declare
  v_from date;
  v_to date;
  v_protocol text;
  v_shift interval;
  v_start timestamptz;
  v_end timestamptz;
  v_day constant bigint := 86400000000;
  v_shift_us bigint;
  v_start_us bigint;
  v_first_day bigint;
  v_last_day bigint;
  v_bounds timestamptz[];
  v_mins double precision[];
  v_maxs double precision[];
  v_one_band boolean;
  v_nights boolean;
  v_night_devices uuid[];
  v_night_from timestamptz[];
  v_night_until timestamptz[];
begin
  v_from := p_from;
  v_to := p_to;
  if v_from is null or v_to is null or v_to < v_from then
    return;
  end if;
  v_protocol := p_protocol;
  -- from a UTC instant to the clinic date of its window: +8 h, and +12 h more for the
  -- noon-to-noon windows
  v_shift := case when v_protocol = 'full_time' then interval '8 hours' else interval '20 hours' end;
  v_start := (v_from::timestamp - v_shift) at time zone 'UTC';
  v_end := ((v_to + 1)::timestamp - v_shift) at time zone 'UTC';
  v_shift_us := extract(epoch from v_shift)::bigint * 1000000;
  v_start_us := extract(epoch from v_start)::bigint * 1000000;
  v_first_day := v_from - date '1970-01-01';
  v_last_day := v_to - date '1970-01-01';

  -- A reading taken before the range can still reach into it, by up to one interval. The
  -- bands are few and consecutive: a reading finds its own by binary search on their starts.
  select array_agg(b.band_start order by b.band_start), array_agg(b.min_temp_c order by b.band_start),
    array_agg(b.max_temp_c order by b.band_start)
  into v_bounds, v_mins, v_maxs
  from private.bands_over(p_patient_id, v_start - interval '1 day', v_end) b;
  v_one_band := cardinality(v_bounds) = 1;

  -- Night hours of a combination follow the night-time brace's periods of this patient.
  if v_protocol = 'combination' then
    select array_agg(da.device_id), array_agg(da.assigned_from), array_agg(da.assigned_until)
    into v_night_devices, v_night_from, v_night_until
    from public.device_assignment da
    where da.patient_id = p_patient_id and da.brace_role = 'night_time_brace'
      and da.assigned_from < v_end
      and (da.assigned_until is null or da.assigned_until > v_start - interval '1 day');
  end if;
  v_nights := v_night_devices is not null;

  return query
  with labels as (
    select d.d::date as label,
      (d.d - v_shift) at time zone 'UTC' as ws,
      (d.d + interval '1 day' - v_shift) at time zone 'UTC' as we
    from generate_series(v_from::timestamp, v_to::timestamp, interval '1 day') as d(d)
  ),
  -- offset 0 keeps each reading's values computed once, not once per use. A reading counts
  -- for its interval, but never past the same sensor's next reading: an interval sent too
  -- large cannot stretch a few readings over the day. In the patient's index order the next
  -- reading is usually the same sensor's; only where another sensor's comes between is the
  -- sensor's own next one looked up, so the readings are never sorted.
  readings as (
    select q.recorded_at, q.t,
      least(q.covers, coalesce(round(date_part('epoch', case
        when q.next_at is null then null
        when q.next_device = q.device_id then q.next_at
        else (
          select n.recorded_at from public.raw_temperature_log n
          where n.device_id = q.device_id and n.recorded_at > q.recorded_at
          order by n.recorded_at
          limit 1
        )
      end) * 1000000)::bigint - q.t, q.covers)) as covers,
      q.worn, q.night_sensor
    from (
    select r.recorded_at, r.device_id,
      round(date_part('epoch', r.recorded_at) * 1000000)::bigint as t,
      r.logging_interval_seconds * 1000000::bigint as covers,
      lead(r.recorded_at) over (order by r.recorded_at) as next_at,
      lead(r.device_id) over (order by r.recorded_at) as next_device,
      case when v_one_band then r.temperature_c between v_mins[1] and v_maxs[1]
        else r.temperature_c between v_mins[width_bucket(r.recorded_at, v_bounds)]
          and v_maxs[width_bucket(r.recorded_at, v_bounds)]
      end as worn,
      v_nights and exists (
        select 1 from unnest(v_night_devices, v_night_from, v_night_until) as n(device_id, f, u)
        where n.device_id = r.device_id and r.recorded_at >= n.f
          and (n.u is null or r.recorded_at < n.u)
      ) as night_sensor
    from public.raw_temperature_log r
    where r.patient_id = p_patient_id
      and r.recorded_at >= v_start - interval '1 day'
      and r.recorded_at < v_end
    ) q
    order by q.recorded_at
    offset 0
  ),
  -- by the stored time, the order the patient's index yields
  reach as (
    select x.t, x.e, x.worn, x.night_sensor, x.prev_end, x.prev_night_end,
      x.day_us / v_day as t_day,
      x.day_us + v_day - v_shift_us as window_end
    from (
      select r.t, r.t + r.covers as e, r.worn, r.night_sensor,
        -- the start of the clinic day the reading falls in, floored also before 1970
        r.t + v_shift_us - ((r.t + v_shift_us) % v_day + v_day) % v_day as day_us,
        max(r.t + r.covers) filter (where r.worn) over w as prev_end,
        max(r.t + r.covers) filter (where r.worn and r.night_sensor) over w as prev_night_end
      from readings r
      window w as (order by r.recorded_at rows between unbounded preceding and 1 preceding)
    ) x
  ),
  -- A worn reading's new stretch starts at s (ns among night sensors) and ends before the
  -- next window's end, so it splits at its own window's end into at most two parts.
  stretch as (
    select r.t, r.e, r.t_day, r.window_end,
      case when r.worn then greatest(r.t, r.prev_end) end as s,
      case when r.worn and r.night_sensor then greatest(r.t, r.prev_night_end) end as ns
    from reach r
  ),
  sums as (
    select z.t_day,
      count(*) filter (where z.t >= v_start_us) as n,
      sum(greatest(0, least(z.e, z.window_end) - z.s)) filter (where z.s is not null) as own,
      sum(greatest(0, z.e - greatest(z.s, z.window_end))) filter (where z.s is not null) as spill,
      sum(greatest(0, least(z.e, z.window_end) - z.ns)) filter (where z.ns is not null) as night_own,
      sum(greatest(0, z.e - greatest(z.ns, z.window_end))) filter (where z.ns is not null) as night_spill
    from stretch z
    group by z.t_day
  ),
  hours as (
    select date '1970-01-01' + g.day::integer as label, sum(g.n) as n,
      sum(g.us) / 1000000 as secs, sum(g.night_us) / 1000000 as night_secs
    from (
      select s.t_day as day, s.n, s.own as us, s.night_own as night_us from sums s
      union all
      select s.t_day + 1, 0, s.spill, s.night_spill from sums s
    ) g
    where g.day between v_first_day and v_last_day
    group by g.day
  ),
  filled as (
    select l.label, l.ws, l.we,
      coalesce(h.n, 0) > 0 as has_data,
      case when coalesce(h.n, 0) > 0 then
        case v_protocol
          when 'night_time' then round(coalesce(h.secs, 0) / 3600, 4)
          when 'combination' then round(coalesce(h.night_secs, 0) / 3600, 4)
        end
      end as night_h,
      case when coalesce(h.n, 0) > 0 and v_protocol is distinct from 'night_time'
        then round(coalesce(h.secs, 0) / 3600, 4) end as combined_h,
      l.we <= now() as completed
    from labels l
    left join hours h on h.label = l.label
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


