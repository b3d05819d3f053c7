-- Hours follow the prescription in force on each day and a reading counts at most until
-- its sensor's next one. So a reading added or removed can change the day its previous
-- reading reaches into, up to a day (the longest interval) after it, and each day has the
-- windows of its own protocol: the summaries note that reach and the protocol of each day,
-- and the wear report draws each day in its own window.

-- Each day of a range with the protocol in force on it and its window.
create or replace function private.day_windows(p_patient_id uuid, p_from date, p_to date)
returns table (day date, protocol text, ws timestamptz, we timestamptz)
language sql stable
set search_path = ''
as $$
  select g.d::date, r.protocol,
    (g.d - s.shift) at time zone 'UTC', (g.d + interval '1 day' - s.shift) at time zone 'UTC'
  from generate_series(p_from::timestamp, p_to::timestamp, interval '1 day') as g(d)
  left join private.protocol_runs(p_patient_id, p_from, p_to) r
    on g.d::date between r.run_from and r.run_to
  cross join lateral (
    select case when r.protocol = 'full_time' then interval '8 hours' else interval '20 hours' end as shift
  ) s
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
  -- each event's trigger has only its own transition table
  if tg_op = 'INSERT' then
    select array_agg(s.patient_id order by s.patient_id), array_agg(s.first_day order by s.patient_id),
      array_agg(s.last_day order by s.patient_id)
    into v_patients, v_from, v_to
    from (
      select t.patient_id,
        (private.reading_days(min(t.recorded_at), max(t.recorded_at) + interval '1 day')).*
      from new_rows t where t.patient_id is not null group by t.patient_id
    ) s;
  else
    select array_agg(s.patient_id order by s.patient_id), array_agg(s.first_day order by s.patient_id),
      array_agg(s.last_day order by s.patient_id)
    into v_patients, v_from, v_to
    from (
      select t.patient_id,
        (private.reading_days(min(t.recorded_at), max(t.recorded_at) + interval '1 day')).*
      from old_rows t where t.patient_id is not null group by t.patient_id
    ) s;
  end if;
  perform private.refresh_wear_spans(v_patients, v_from, v_to);
  return null;
end;
$$;

create or replace function private.summaries_follow_changed_readings() returns trigger
language plpgsql security definer
set search_path = ''
set jit = off
as $$
declare
  v_patients uuid[];
  v_from date[];
  v_to date[];
begin
  with changed as (
    select o.patient_id as old_patient, n.patient_id as new_patient,
      o.recorded_at as old_at, n.recorded_at as new_at
    from old_rows o join new_rows n on n.id = o.id
    where (o.patient_id, o.recorded_at, o.temperature_c, o.logging_interval_seconds, o.device_id)
      is distinct from (n.patient_id, n.recorded_at, n.temperature_c, n.logging_interval_seconds, n.device_id)
  ),
  touched as (
    select c.old_patient as patient_id, c.old_at as recorded_at from changed c
    union all
    select c.new_patient, c.new_at from changed c
  )
  select array_agg(s.patient_id order by s.patient_id), array_agg(s.first_day order by s.patient_id),
    array_agg(s.last_day order by s.patient_id)
  into v_patients, v_from, v_to
  from (
    select t.patient_id,
      (private.reading_days(min(t.recorded_at), max(t.recorded_at) + interval '1 day')).*
    from touched t where t.patient_id is not null group by t.patient_id
  ) s;
  perform private.refresh_wear_spans(v_patients, v_from, v_to);
  return null;
end;
$$;

drop trigger if exists raw_temperature_log_summaries_update on public.raw_temperature_log;
create trigger raw_temperature_log_summaries_update after update on public.raw_temperature_log
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.summaries_follow_changed_readings();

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
  with runs as materialized (
    select * from private.protocol_runs(p_patient_id, p_from, p_to)
  )
  insert into public.wear_day_summary as w (patient_id, day, protocol, bucket_kind,
    window_start, window_end, has_data, readings, hours, night_hours, combined_hours,
    tier, night_tier, combined_tier, band_min_c, band_max_c, computed_at)
  select p_patient_id, b.label,
    (select r.protocol from runs r where b.label between r.run_from and r.run_to),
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


create or replace function public.wear_report(p_patient_id uuid, p_from text, p_to text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
set jit = off
as $$
declare
  v_from date;
  v_to date;
  v_protocol text;
  v_target numeric;
  v_start timestamptz;
  v_end timestamptz;
  v_until timestamptz;
  v_done_end timestamptz;
  v_fitted timestamptz;
  v_interval integer;
  v_answer jsonb;
begin
  perform private.require_staff();
  v_from := private.report_day(p_from);
  v_to := private.report_day(p_to);
  if v_to < v_from then
    raise exception 'The report period ends before it starts.' using errcode = '22023';
  end if;
  if v_to - v_from + 1 > 366 then
    raise exception 'A report covers at most 366 days.' using errcode = '22023';
  end if;
  perform private.require_patient(p_patient_id);

  v_protocol := private.protocol_in_force(p_patient_id);
  v_target := private.target_hours(v_protocol);
  select min(w.ws), max(w.we), coalesce(max(w.we) filter (where w.we <= now()), min(w.ws))
  into v_start, v_end, v_done_end
  from private.day_windows(p_patient_id, v_from, v_to) w;
  v_until := least(v_end, now());
  select min(da.assigned_from) into v_fitted from public.device_assignment da
  where da.patient_id = p_patient_id;
  select coalesce((
    select r.logging_interval_seconds from public.raw_temperature_log r
    where r.patient_id = p_patient_id and r.recorded_at < v_end
    order by r.recorded_at desc limit 1
  ), 900) into v_interval;

  with days as (
    select g.day,
      coalesce(w.window_start, g.ws) as ws,
      coalesce(w.window_end, g.we) as we,
      coalesce(w.has_data, false) as has_data,
      coalesce(w.readings, 0) as readings,
      w.hours, w.night_hours, w.tier
    from private.day_windows(p_patient_id, v_from, v_to) g
    left join public.wear_day_summary w on w.patient_id = p_patient_id and w.day = g.day
  ),
  finished as (
    select d.*, d.we <= now() as done,
      d.we <= coalesce(v_fitted, 'infinity') as before_fitting
    from days d
  ),
  bands as materialized (
    select * from private.bands_over(p_patient_id, v_start - interval '1 day', v_end)
  ),
  -- A reading stands for its interval, and no further than its sensor's next reading.
  readings as materialized (
    select r.recorded_at as t,
      least(r.recorded_at + make_interval(secs => r.logging_interval_seconds),
        coalesce(lead(r.recorded_at) over (partition by r.device_id order by r.recorded_at), 'infinity')) as e,
      r.temperature_c between b.min_temp_c and b.max_temp_c as worn
    from public.raw_temperature_log r
    join bands b on r.recorded_at >= b.band_start and r.recorded_at < b.band_end
    where r.patient_id = p_patient_id
      and r.recorded_at >= v_start - interval '1 day' and r.recorded_at < v_end
  ),
  -- Overlapping stretches (two sensors, or back to back) join into one.
  covered as (
    select min(y.t) as s, max(y.e) as e from (
      select x.t, x.e, count(*) filter (where x.fresh) over (order by x.t, x.e) as grp
      from (
        select r.t, r.e, coalesce(r.t > max(r.e) over (order by r.t, r.e
          rows between unbounded preceding and 1 preceding), true) as fresh
        from readings r
      ) x
    ) y group by y.grp
  ),
  worn as (
    select min(y.t) as s, max(y.e) as e from (
      select x.t, x.e, count(*) filter (where x.fresh) over (order by x.t, x.e) as grp
      from (
        select r.t, r.e, coalesce(r.t > max(r.e) over (order by r.t, r.e
          rows between unbounded preceding and 1 preceding), true) as fresh
        from readings r where r.worn
      ) x
    ) y group by y.grp
  ),
  strips as (
    select f.day,
      coalesce((
        select jsonb_agg(jsonb_build_array(private.iso_time(greatest(w.s, f.ws)),
          private.iso_time(least(w.e, f.we))) order by w.s)
        from worn w where w.s < f.we and w.e > f.ws
      ), '[]'::jsonb) as worn,
      coalesce((
        select jsonb_agg(jsonb_build_array(private.iso_time(greatest(c.s, f.ws)),
          private.iso_time(least(c.e, f.we))) order by c.s)
        from covered c where c.s < f.we and c.e > f.ws
      ), '[]'::jsonb) as covered
    from finished f
  ),
  counted as (
    select f.* from finished f where f.done and f.has_data
  ),
  -- Worn seconds per clinic hour of the clock, over the finished days with data.
  hourly as (
    select extract(hour from (h.slot at time zone 'UTC') + interval '8 hours')::integer as hour,
      sum(extract(epoch from least(w.e, h.slot + interval '1 hour', v_done_end)
        - greatest(w.s, h.slot, v_start))) as secs
    from worn w
    cross join lateral generate_series(date_trunc('hour', greatest(w.s, v_start)),
      least(w.e, v_done_end), interval '1 hour') as h(slot)
    where w.e > v_start and w.s < v_done_end
      and least(w.e, h.slot + interval '1 hour', v_done_end) > greatest(w.s, h.slot, v_start)
    group by 1
  ),
  gaps as (
    select greatest(0, extract(epoch from (g.e - g.s))) as secs from (
      select coalesce(lag(c.e) over (order by c.s), greatest(v_start, coalesce(v_fitted, v_start))) as s,
        c.s as e
      from covered c where c.e > v_start and c.s < v_until
      union all
      select coalesce(max(c.e), greatest(v_start, coalesce(v_fitted, v_start))), v_until
      from covered c where c.e > v_start and c.s < v_until
    ) g
  )
  select jsonb_build_object(
    'patient', jsonb_build_object(
      'id', p.id, 'full_name', p.full_name, 'protocol', v_protocol, 'target_hours', v_target,
      'fitted_on', (v_fitted at time zone 'UTC' + interval '8 hours')::date),
    'period', jsonb_build_object('from', to_char(v_from, 'YYYY-MM-DD'), 'to', to_char(v_to, 'YYYY-MM-DD'),
      'days', v_to - v_from + 1),
    'sufficiency', (
      select jsonb_build_object('expected_readings', e.n, 'readings', r.n,
        'pct', case when e.n > 0 then round(100.0 * r.n / e.n, 1) end)
      from (
        select coalesce(floor(sum(greatest(0, extract(epoch from
          least(coalesce(da.assigned_until, 'infinity'), v_until) - greatest(da.assigned_from, v_start)
        ))) / v_interval), 0)::bigint as n
        from public.device_assignment da where da.patient_id = p.id
      ) e,
      (
        select count(*) as n from public.raw_temperature_log r
        where r.patient_id = p.id and r.recorded_at >= v_start and r.recorded_at < v_until
      ) r
    ),
    'detection', (
      select jsonb_build_object('min_c', b.min_temp_c, 'max_c', b.max_temp_c,
        'logging_interval_seconds', v_interval)
      from private.bands_over(p.id, v_until - interval '1 microsecond', v_until) b
      order by b.band_start desc limit 1
    ),
    'tier_days', coalesce((
      select jsonb_agg(jsonb_build_object('label', t.label, 'category', t.category, 'days', t.n)
        order by t.rank, t.label)
      from (
        select coalesce(f.tier ->> 'label', 'No data') as label,
          private.tier_category(f.tier ->> 'label') as category, count(*) as n,
          array_position(array['great', 'acceptable', 'remind', 'escalate', 'nodata'],
            private.tier_category(f.tier ->> 'label')) as rank
        from finished f
        where f.done and not f.before_fitting
        group by 1, 2
      ) t
    ), '[]'::jsonb),
    'hourly_worn_pct', (
      select jsonb_agg(case when n.days > 0
          then round((100 * coalesce(h.secs, 0) / (3600 * n.days))::numeric, 1) else 0 end
        order by hr.hour)
      from generate_series(0, 23) as hr(hour)
      left join hourly h on h.hour = hr.hour
      cross join (select count(*) as days from counted) n
    ),
    'days', (
      select jsonb_agg(jsonb_build_object(
          'date', to_char(f.day, 'YYYY-MM-DD'),
          'hours', f.hours,
          'night_hours', f.night_hours,
          'tier', case when f.done then f.tier ->> 'label' end,
          'has_data', f.has_data,
          'readings', f.readings,
          'before_fitting', f.before_fitting,
          'worn', s.worn,
          'covered', s.covered
        ) order by f.day)
      from finished f join strips s on s.day = f.day
    ),
    'stats', (
      select jsonb_build_object(
        'mean_hours', round(avg(c.hours), 2),
        'sd_hours', round(stddev_samp(c.hours), 2),
        'median_hours', round((percentile_cont(0.5) within group (order by c.hours))::numeric, 2),
        'pct_of_target', round(100 * avg(c.hours) / v_target, 1),
        'days_on_target', count(*) filter (where private.on_target(c.tier)),
        'days_with_data', count(*),
        'mean_night_hours', round(avg(c.night_hours), 2),
        'weekday_mean_hours', round(avg(c.hours) filter (where extract(isodow from c.day) < 6), 2),
        'weekend_mean_hours', round(avg(c.hours) filter (where extract(isodow from c.day) >= 6), 2),
        'longest_gap_hours', (select round((max(g.secs) / 3600)::numeric, 2) from gaps g)
      )
      from counted c
    )
  )
  into v_answer
  from public.patient p
  where p.id = p_patient_id;

  insert into public.patient_view_audit (viewer_id, patient_id) values (auth.uid(), p_patient_id);
  return v_answer;
end;
$$;


revoke all on function private.day_windows(uuid, date, date), private.summaries_follow_readings(),
  private.summaries_follow_changed_readings(), private.refresh_wear_days(uuid, date, date)
  from public, anon, authenticated, service_role;
revoke all on function public.wear_report(uuid, text, text) from public, anon;
grant execute on function public.wear_report(uuid, text, text) to authenticated, service_role;

-- Days stored before: their protocol column now names the prescription of each day.
do $$
begin
  perform private.refresh_patients(array(
    select distinct w.patient_id from public.wear_day_summary w
  ));
end;
$$;
