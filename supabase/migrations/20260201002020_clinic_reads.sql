-- The clinic's reads: the worklist of every patient the caller may see, one patient's page,
-- the one-page wear report, the review mark, and the family's view of who read its child's
-- data. Staff only, except the view log, which only the family reads. Reads of one
-- patient's data append to patient_view_audit here, so no client can leave them out.

create table public.patient_review (
  id bigint generated always as identity primary key,
  patient_id uuid not null references public.patient (id) on delete cascade,
  reviewer_id uuid references public.user_profile (id) on delete set null,
  reviewed_at timestamptz not null default now(),
  note text check (char_length(note) <= 500)
);
create index patient_review_latest on public.patient_review (patient_id, reviewed_at desc);

alter table public.patient_review enable row level security;
grant select on public.patient_review to authenticated;
create policy "Staff read the reviews of their patients" on public.patient_review
  for select to authenticated
  using (
    (select private.is_staff())
    and patient_id = any (array(select private.accessible_patient_ids()))
  );

-- The clinic's calendar day now, and the last label whose window has ended: yesterday for
-- day windows, and for noon-to-noon windows today's label once clinic noon has passed.
create or replace function private.clinic_today() returns date
language sql stable
set search_path = ''
as $$
  select ((now() at time zone 'UTC') + interval '8 hours')::date
$$;

create or replace function private.last_finished_day(p_protocol text) returns date
language sql stable
set search_path = ''
as $$
  select private.clinic_today() - case
    when p_protocol is distinct from 'full_time'
      and ((now() at time zone 'UTC') + interval '8 hours')::time >= time '12:00' then 0
    else 1
  end
$$;

-- The next four small helpers have no settings, so the planner expands them into the
-- queries that use them rather than calling them once per row.

-- The daily target of a protocol; no protocol reads as full time, as the app does.
create or replace function private.target_hours(p_protocol text) returns numeric
language sql immutable
as $$
  select case when p_protocol = 'night_time' then 8 else 18 end::numeric
$$;

create or replace function private.tier_category(p_label text) returns text
language sql immutable
as $$
  select case
    when lower(p_label) in ('ideal', 'great', 'positive') then 'great'
    when lower(p_label) = 'acceptable' then 'acceptable'
    when lower(p_label) in ('encourage', 'remind') then 'remind'
    when lower(p_label) = 'escalate' then 'escalate'
    else 'nodata'
  end
$$;

create or replace function private.on_target(p_tier jsonb) returns boolean
language sql immutable
as $$
  select private.tier_category(p_tier ->> 'label') = 'great'
$$;

create or replace function private.iso_time(p_at timestamptz) returns text
language sql immutable
as $$
  select to_char(p_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
$$;

create or replace function private.require_staff() returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if auth.uid() is null or not private.is_staff() then
    raise exception 'Only clinic staff can open the clinic''s patient data.' using errcode = '42501';
  end if;
end;
$$;

-- The same answer for a patient that does not exist and one the caller may not see.
create or replace function private.require_patient(p_patient_id uuid) returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if p_patient_id is null or not private.can_access_patient(p_patient_id) then
    raise exception 'No such patient.' using errcode = 'P0002';
  end if;
end;
$$;

create or replace function public.clinic_worklist()
returns table (
  patient_id uuid,
  full_name text,
  protocol text,
  target_hours numeric,
  fitted_on date,
  last_synced_at timestamptz,
  battery_pct integer,
  days_with_data_14 integer,
  mean_hours_14 numeric,
  pct_of_target_14 numeric,
  mean_hours_prev_14 numeric,
  days_on_target_30 integer,
  reviewed_at timestamptz,
  reviewed_by_name text,
  flags text[],
  serials text[]
)
language plpgsql stable security definer
set search_path = ''
set jit = off
as $$
declare
  v_today date;
begin
  perform private.require_staff();
  v_today := private.clinic_today();
  return query
  with seen as (
    select p.id, p.full_name, private.protocol_in_force(p.id) as protocol
    from public.patient p
    where p.id = any (array(select private.accessible_patient_ids()))
  ),
  base as (
    select s.id, s.full_name, s.protocol, private.target_hours(s.protocol) as target,
      private.last_finished_day(s.protocol) as anchor
    from seen s
  ),
  days as (
    select b.id,
      count(*) filter (where w.has_data and w.day > b.anchor - 14) as d14,
      avg(w.hours) filter (where w.has_data and w.day > b.anchor - 14) as m14,
      avg(w.hours) filter (where w.has_data and w.day <= b.anchor - 14 and w.day > b.anchor - 28) as m28,
      count(*) filter (where w.has_data and private.on_target(w.tier)) as ot30
    from base b
    join public.wear_day_summary w on w.patient_id = b.id
      and w.day > b.anchor - 30 and w.day <= b.anchor
    group by b.id
  ),
  sensors as (
    select da.patient_id as id,
      min(d.battery_pct) filter (where da.assigned_until is null or da.assigned_until > now()) as battery,
      max(d.last_synced_at) filter (where da.assigned_until is null or da.assigned_until > now()) as synced,
      array_agg(d.serial_number order by d.serial_number)
        filter (where da.assigned_until is null or da.assigned_until > now()) as serials,
      (min(da.assigned_from) at time zone 'UTC' + interval '8 hours')::date as fitted
    from public.device_assignment da
    join public.device d on d.id = da.device_id
    where da.patient_id in (select b.id from base b)
    group by da.patient_id
  ),
  reviews as (
    select distinct on (r.patient_id) r.patient_id as id, r.reviewed_at, u.full_name as reviewer
    from public.patient_review r
    left join public.user_profile u on u.id = r.reviewer_id
    where r.patient_id in (select b.id from base b)
    order by r.patient_id, r.reviewed_at desc, r.id desc
  ),
  figures as (
    select b.id, b.full_name, b.protocol, b.target, s.fitted, s.synced, s.battery,
      coalesce(d.d14, 0)::integer as d14,
      round(d.m14, 2) as m14,
      round(100 * d.m14 / b.target, 1) as pct,
      round(d.m28, 2) as m28,
      coalesce(d.ot30, 0)::integer as ot30,
      rv.reviewed_at, rv.reviewer,
      coalesce(s.serials, '{}') as serials
    from base b
    left join days d on d.id = b.id
    left join sensors s on s.id = b.id
    left join reviews rv on rv.id = b.id
  ),
  flagged as (
    select f.*, array_remove(array[
        case when f.synced is null or f.synced <= now() - interval '14 days' then 'not_synced' end,
        case when f.pct < 80 then 'below_target' end,
        case when f.m14 <= f.m28 - 2 then 'dropping' end,
        case when f.battery < 20 then 'low_battery' end,
        case when f.fitted >= v_today - 28 then 'new_fitting' end
      ], null) as flags
    from figures f
  )
  select f.id, f.full_name, f.protocol, f.target, f.fitted, f.synced, f.battery::integer,
    f.d14, f.m14, f.pct, f.m28, f.ot30, f.reviewed_at, f.reviewer, f.flags, f.serials
  from flagged f
  order by cardinality(f.flags) desc, f.pct asc nulls first, f.full_name, f.id;
end;
$$;

create or replace function public.clinic_patient(p_patient_id uuid) returns jsonb
language plpgsql volatile security definer
set search_path = ''
set jit = off
as $$
declare
  v_answer jsonb;
  v_protocol text;
begin
  perform private.require_staff();
  perform private.require_patient(p_patient_id);
  v_protocol := private.protocol_in_force(p_patient_id);
  select jsonb_build_object(
    'id', p.id,
    'full_name', p.full_name,
    'date_of_birth', p.date_of_birth,
    'protocol', v_protocol,
    'target_hours', private.target_hours(v_protocol),
    'fitted_on', (
      select (min(da.assigned_from) at time zone 'UTC' + interval '8 hours')::date
      from public.device_assignment da where da.patient_id = p.id
    ),
    'reviewed_at', rv.reviewed_at,
    'reviewed_by_name', rv.reviewer,
    'review_note', rv.note,
    -- An ended assignment's sensor now sits in another brace: its battery and syncs are
    -- that brace's, so they are left out.
    'sensors', coalesce((
      select jsonb_agg(jsonb_build_object(
          'device_id', d.id,
          'serial', d.serial_number,
          'brace_role', da.brace_role,
          'assigned_from', da.assigned_from,
          'assigned_until', da.assigned_until,
          'battery_pct', case when s.open then d.battery_pct end,
          'last_synced_at', case when s.open then d.last_synced_at end,
          'firmware', case when s.open then d.firmware end
        ) order by s.open desc, da.assigned_from desc)
      from public.device_assignment da
      join public.device d on d.id = da.device_id
      cross join lateral (select da.assigned_until is null or da.assigned_until > now() as open) s
      where da.patient_id = p.id
    ), '[]'::jsonb)
  )
  into v_answer
  from public.patient p
  left join lateral (
    select r.reviewed_at, r.note, u.full_name as reviewer
    from public.patient_review r
    left join public.user_profile u on u.id = r.reviewer_id
    where r.patient_id = p.id
    order by r.reviewed_at desc, r.id desc
    limit 1
  ) rv on true
  where p.id = p_patient_id;

  insert into public.patient_view_audit (viewer_id, patient_id) values (auth.uid(), p_patient_id);
  return v_answer;
end;
$$;

create or replace function private.report_day(p_label text) returns date
language plpgsql immutable
set search_path = ''
as $$
declare
  v_day date;
begin
  if p_label is null or p_label !~ '^\d{4}-\d{2}-\d{2}$' then
    raise exception 'Report days must be dates written YYYY-MM-DD, such as 2025-03-07.'
      using errcode = '22023';
  end if;
  begin
    v_day := p_label::date;
  exception
    when others then
      raise exception 'Report day % is not a date in the calendar.', p_label using errcode = '22023';
  end;
  return v_day;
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
  v_shift interval;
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
  v_shift := case when v_protocol = 'full_time' then interval '8 hours' else interval '20 hours' end;
  v_start := (v_from::timestamp - v_shift) at time zone 'UTC';
  v_end := ((v_to + 1)::timestamp - v_shift) at time zone 'UTC';
  v_until := least(v_end, now());
  -- the end of the last finished window in the period
  v_done_end := greatest(v_start, least(v_end,
    ((private.last_finished_day(v_protocol) + 1)::timestamp - v_shift) at time zone 'UTC'));
  select min(da.assigned_from) into v_fitted from public.device_assignment da
  where da.patient_id = p_patient_id;
  select coalesce((
    select r.logging_interval_seconds from public.raw_temperature_log r
    where r.patient_id = p_patient_id and r.recorded_at < v_end
    order by r.recorded_at desc limit 1
  ), 900) into v_interval;

  with days as (
    select g.d::date as day,
      coalesce(w.window_start, (g.d - v_shift) at time zone 'UTC') as ws,
      coalesce(w.window_end, (g.d + interval '1 day' - v_shift) at time zone 'UTC') as we,
      coalesce(w.has_data, false) as has_data,
      coalesce(w.readings, 0) as readings,
      w.hours, w.night_hours, w.tier
    from generate_series(v_from::timestamp, v_to::timestamp, interval '1 day') g(d)
    left join public.wear_day_summary w on w.patient_id = p_patient_id and w.day = g.d::date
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

create or replace function public.clinic_mark_reviewed(p_patient_id uuid, p_note text default null)
returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  perform private.require_staff();
  if char_length(p_note) > 500 then
    raise exception 'A review note holds at most 500 characters.' using errcode = '22023';
  end if;
  perform private.require_patient(p_patient_id);
  insert into public.patient_review (patient_id, reviewer_id, note)
  values (p_patient_id, auth.uid(), nullif(btrim(p_note), ''));
end;
$$;

-- The family's own view of the audit: which staff read its child's data, and when.
create or replace function public.patient_views(p_patient_id uuid)
returns table (viewer_name text, viewer_role text, viewed_at timestamptz)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if auth.uid() is null
    or coalesce(private.caller_role() not in ('parent_guardian', 'patient_minor'), true) then
    raise exception 'The view log is shown to the patient''s family.' using errcode = '42501';
  end if;
  perform private.require_patient(p_patient_id);
  return query
  select u.full_name, u.role, a.viewed_at
  from public.patient_view_audit a
  join public.user_profile u on u.id = a.viewer_id
  where a.patient_id = p_patient_id
    and private.is_staff_role(u.role)
  order by a.viewed_at desc, a.id desc;
end;
$$;

revoke all on function private.clinic_today(), private.last_finished_day(text),
  private.target_hours(text), private.on_target(jsonb), private.tier_category(text),
  private.iso_time(timestamptz), private.require_staff(), private.require_patient(uuid),
  private.report_day(text)
  from public, anon, authenticated, service_role;
revoke all on function public.clinic_worklist(), public.clinic_patient(uuid),
  public.wear_report(uuid, text, text), public.clinic_mark_reviewed(uuid, text),
  public.patient_views(uuid)
  from public, anon;
grant execute on function public.clinic_worklist(), public.clinic_patient(uuid),
  public.wear_report(uuid, text, text), public.clinic_mark_reviewed(uuid, text),
  public.patient_views(uuid)
  to authenticated, service_role;
