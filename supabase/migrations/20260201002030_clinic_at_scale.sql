-- The clinic's reads and summary upkeep at clinic size. The worklist makes one pass over
-- the summaries: the small helpers inline into the query, the protocol in force comes
-- from its open row by join, and an admin's "every patient" is no filter at all rather
-- than a list of every id. A tier change re-rates the stored days set-based. A patient
-- being deleted is not recomputed on its way out.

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
  v_day_anchor date;
  v_night_anchor date;
  v_ids uuid[];
begin
  perform private.require_staff();
  v_today := private.clinic_today();
  v_day_anchor := private.last_finished_day('full_time');
  v_night_anchor := private.last_finished_day(null);
  if not private.sees_every_patient() then
    v_ids := array(select private.accessible_patient_ids());
  end if;
  return query
  with base as materialized (
    select p.id, p.full_name, h.wear_protocol as protocol,
      private.target_hours(h.wear_protocol) as target,
      case when h.wear_protocol = 'full_time' then v_day_anchor else v_night_anchor end as anchor
    from public.patient p
    left join public.patient_protocol_history h
      on h.patient_id = p.id and h.effective_until is null
    where v_ids is null or p.id = any (v_ids)
  ),
  days as (
    select b.id,
      count(*) filter (where w.has_data and w.day > b.anchor - 14) as d14,
      avg(w.hours) filter (where w.has_data and w.day > b.anchor - 14) as m14,
      avg(w.hours) filter (where w.has_data and w.day <= b.anchor - 14 and w.day > b.anchor - 28) as m28,
      count(*) filter (where w.has_data and private.on_target(w.tier)) as ot30
    from base b
    join public.wear_day_summary w on w.patient_id = b.id
      and w.day > least(v_day_anchor, v_night_anchor) - 30
      and w.day <= greatest(v_day_anchor, v_night_anchor)
    where w.day > b.anchor - 30 and w.day <= b.anchor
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
    where v_ids is null or da.patient_id = any (v_ids)
    group by da.patient_id
  ),
  reviews as (
    select distinct on (r.patient_id) r.patient_id as id, r.reviewed_at, u.full_name as reviewer
    from public.patient_review r
    left join public.user_profile u on u.id = r.reviewer_id
    where v_ids is null or r.patient_id = any (v_ids)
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

-- Tier bands change ratings, not hours: the stored hours are rated again, set-based, as a
-- clinic-wide change holds every upload back while it runs.
create or replace function private.rerate_summaries(p_patients uuid[], p_clinic boolean) returns void
language plpgsql volatile
set search_path = ''
set jit = off
as $$
begin
  if p_clinic then
    perform pg_advisory_xact_lock(20260201, 0);
  else
    perform private.lock_wear_days(p_patients);
  end if;
  with tiers as materialized (
    select t.protocol, t.patient_id, t.lower_hours, t.upper_hours,
      jsonb_build_object('label', t.label, 'message', t.message) as tier
    from public.wear_tier_config t
  ),
  -- per patient and band, whose rows rate it: the patient's own where it has some
  own as materialized (
    select distinct t.protocol, t.patient_id from tiers t where t.patient_id is not null
  ),
  days as (
    select w.patient_id, w.day, w.hours, w.night_hours, w.combined_hours,
      w.tier as old_tier, w.night_tier as old_night, w.combined_tier as old_combined,
      case when w.bucket_kind = 'night' and w.combined_hours is null then 'night_time' else 'full_time' end as band,
      exists (select 1 from own o where o.protocol = 'night_time' and o.patient_id = w.patient_id) as own_night,
      exists (select 1 from own o where o.protocol = 'full_time' and o.patient_id = w.patient_id) as own_full
    from public.wear_day_summary w
    where p_clinic or w.patient_id = any (p_patients)
  ),
  rated as (
    select d.*,
      (select t.tier from tiers t
        where t.protocol = 'night_time'
          and t.patient_id is not distinct from case when d.own_night then d.patient_id end
          and d.night_hours >= t.lower_hours and (t.upper_hours is null or d.night_hours < t.upper_hours)
        order by t.lower_hours desc limit 1) as night_tier,
      (select t.tier from tiers t
        where t.protocol = 'full_time'
          and t.patient_id is not distinct from case when d.own_full then d.patient_id end
          and d.combined_hours >= t.lower_hours and (t.upper_hours is null or d.combined_hours < t.upper_hours)
        order by t.lower_hours desc limit 1) as combined_tier
    from days d
  ),
  final as (
    select r.*,
      case when r.hours is null then null
        when r.band = 'night_time' then r.night_tier
        else r.combined_tier end as tier
    from rated r
  )
  update public.wear_day_summary w
  set tier = f.tier, night_tier = f.night_tier, combined_tier = f.combined_tier, computed_at = now()
  from final f
  where w.patient_id = f.patient_id and w.day = f.day
    and (f.old_tier, f.old_night, f.old_combined) is distinct from (f.tier, f.night_tier, f.combined_tier);
end;
$$;
revoke all on function private.rerate_summaries(uuid[], boolean) from public, anon, authenticated, service_role;

-- A patient being deleted sets its readings' patient to null on the way out; its days go
-- with it, so there is nothing to recompute.
create or replace function private.refresh_wear_spans(p_patients uuid[], p_from date[], p_to date[])
returns void
language plpgsql volatile
set search_path = ''
as $$
declare
  i integer;
begin
  if coalesce(cardinality(p_patients), 0) = 0 then
    return;
  end if;
  perform private.lock_wear_days(p_patients);
  for i in 1 .. cardinality(p_patients) loop
    if exists (select 1 from public.patient p where p.id = p_patients[i]) then
      perform private.refresh_wear_days(p_patients[i], p_from[i], p_to[i]);
    end if;
  end loop;
end;
$$;
revoke all on function private.refresh_wear_spans(uuid[], date[], date[])
  from public, anon, authenticated, service_role;
