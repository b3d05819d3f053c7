-- The summaries' recomputation waits for the end of the transaction that changed the
-- hours. The triggers only note which patient-days changed; one deferred trigger then
-- takes the patients' locks, all at once and in one order, and recomputes. Taking them at
-- commit, after every sensor row, assignment and reading lock the transaction will ever
-- hold, means no order of clinic edits and uploads can deadlock on them, and a transaction
-- that changes the same patient many times recomputes each day once.

create table private.wear_days_pending (
  id bigint generated always as identity primary key,
  txid bigint not null default txid_current(),
  patient_id uuid,
  first_day date,
  last_day date,
  -- ratings only: the tier bands changed, the hours did not
  rerate boolean not null default false,
  -- the clinic's band or tiers: every patient, under the one exclusive lock
  clinic boolean not null default false
);
create index wear_days_pending_txid on private.wear_days_pending (txid);
alter table private.wear_days_pending enable row level security;
revoke all on private.wear_days_pending from public, anon, authenticated, service_role;

create or replace function private.refresh_wear_spans(p_patients uuid[], p_from date[], p_to date[])
returns void
language plpgsql volatile
set search_path = ''
as $$
begin
  insert into private.wear_days_pending (patient_id, first_day, last_day)
  select s.p, s.f, s.t
  from unnest(p_patients, p_from, p_to) as s(p, f, t)
  where s.p is not null and s.f is not null and s.t is not null and s.f <= s.t;
end;
$$;

create or replace function private.refresh_band_spans(p_spans jsonb) returns void
language plpgsql volatile
set search_path = ''
as $$
declare
  v_clinic boolean;
begin
  v_clinic := exists (select 1 from jsonb_array_elements(p_spans) e where e ->> 'patient_id' is null);
  with spans as (
    select (e ->> 'patient_id')::uuid as patient_id,
      (e ->> 'effective_from')::timestamptz as f,
      coalesce((e ->> 'effective_until')::timestamptz, 'infinity') as u
    from jsonb_array_elements(p_spans) e
  ),
  per_patient as (
    select p.id as patient_id,
      ((min(s.f) at time zone 'UTC') + interval '8 hours')::date as first_day,
      case when max(s.u) = 'infinity' then 'infinity'::date
        else ((max(s.u) at time zone 'UTC') + interval '20 hours')::date + 1 end as last_day
    from spans s
    join public.patient p on p.id = s.patient_id or s.patient_id is null
    group by p.id
  )
  insert into private.wear_days_pending (patient_id, first_day, last_day, clinic)
  select x.patient_id, greatest(x.first_day, d.first_day), least(x.last_day, d.last_day), v_clinic
  from per_patient x cross join lateral private.patient_days(x.patient_id) d
  where d.first_day is not null and greatest(x.first_day, d.first_day) <= least(x.last_day, d.last_day);
  if v_clinic then
    -- noted even when no patient has days yet, so the clinic-wide lock is still taken
    insert into private.wear_days_pending (clinic) values (true);
  end if;
end;
$$;

create or replace function private.rerate_summaries(p_patients uuid[], p_clinic boolean) returns void
language plpgsql volatile
set search_path = ''
as $$
begin
  if p_clinic then
    insert into private.wear_days_pending (rerate, clinic) values (true, true);
  else
    insert into private.wear_days_pending (patient_id, rerate)
    select distinct p, true from unnest(p_patients) p where p is not null;
  end if;
end;
$$;

-- Tier bands rated again over the stored hours, set-based.
create or replace function private.rerate_days(p_patients uuid[], p_clinic boolean) returns void
language plpgsql volatile
set search_path = ''
set jit = off
as $$
begin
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

-- Fires once per noted row at commit; the first firing settles all of the transaction's
-- notes and the others find none left.
create or replace function private.settle_wear_days() returns trigger
language plpgsql security definer
set search_path = ''
set jit = off
as $$
declare
  v_tx bigint := txid_current();
  v_clinic boolean;
  v_span record;
  v_rerate uuid[];
begin
  if not exists (select 1 from private.wear_days_pending n where n.txid = v_tx) then
    return null;
  end if;
  v_clinic := exists (select 1 from private.wear_days_pending n where n.txid = v_tx and n.clinic);
  if v_clinic then
    perform pg_advisory_xact_lock(20260201, 0);
  else
    perform private.lock_wear_days(array(
      select distinct n.patient_id from private.wear_days_pending n where n.txid = v_tx
    ));
  end if;

  for v_span in
    select n.patient_id, min(n.first_day) as first_day, max(n.last_day) as last_day
    from private.wear_days_pending n
    where n.txid = v_tx and not n.rerate and n.patient_id is not null
    group by n.patient_id
    order by n.patient_id
  loop
    -- a patient deleted since takes its days with it
    if exists (select 1 from public.patient p where p.id = v_span.patient_id) then
      perform private.refresh_wear_days(v_span.patient_id, v_span.first_day, v_span.last_day);
    end if;
  end loop;

  if exists (select 1 from private.wear_days_pending n where n.txid = v_tx and n.rerate and n.clinic) then
    perform private.rerate_days(null, true);
  else
    v_rerate := array(
      select distinct n.patient_id from private.wear_days_pending n
      where n.txid = v_tx and n.rerate and n.patient_id is not null
    );
    if cardinality(v_rerate) > 0 then
      perform private.rerate_days(v_rerate, false);
    end if;
  end if;

  delete from private.wear_days_pending n where n.txid = v_tx;
  return null;
end;
$$;

create constraint trigger wear_days_pending_settle after insert on private.wear_days_pending
  deferrable initially deferred
  for each row execute function private.settle_wear_days();

revoke all on function private.refresh_wear_spans(uuid[], date[], date[]),
  private.refresh_band_spans(jsonb), private.rerate_summaries(uuid[], boolean),
  private.rerate_days(uuid[], boolean), private.settle_wear_days()
  from public, anon, authenticated, service_role;
