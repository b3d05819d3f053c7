-- Keeping a day's summary current rates its hours against the patient's tier rows, read
-- once per recompute: asked per day and per rating, the tier lookup was a third of the
-- cost an upload adds to keep the summaries.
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
  ),
  tiers as materialized (
    select t.protocol, t.lower_hours, t.upper_hours,
      jsonb_build_object('label', t.label, 'message', t.message) as tier
    from private.tier_rows(p_patient_id) t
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
    case when b.hours is not null then (
      select t.tier from tiers t
      where t.protocol = b.band and b.hours >= t.lower_hours
        and (t.upper_hours is null or b.hours < t.upper_hours)
      order by t.lower_hours desc limit 1) end,
    case when b.night_hours is not null then (
      select t.tier from tiers t
      where t.protocol = 'night_time' and b.night_hours >= t.lower_hours
        and (t.upper_hours is null or b.night_hours < t.upper_hours)
      order by t.lower_hours desc limit 1) end,
    case when b.combined_hours is not null then (
      select t.tier from tiers t
      where t.protocol = 'full_time' and b.combined_hours >= t.lower_hours
        and (t.upper_hours is null or b.combined_hours < t.upper_hours)
      order by t.lower_hours desc limit 1) end,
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
