-- Consent on the server: a family account reads wear data (readings, buckets, compliance,
-- ratings, a patient's tier bands) only once it has consented to the notice in force; a
-- child login through its parent's consent on its behalf. Staff need none. Without it the
-- reads answer as for a patient the caller does not know. The notice in force is a setting
-- here, so a new notice is one migration beside the app's release.

create table if not exists private.server_setting (
  name text primary key,
  value text not null
);
revoke all on private.server_setting from public, anon, authenticated, service_role;

insert into private.server_setting (name, value) values ('notice_version', 'draft-2026-07')
on conflict (name) do update set value = excluded.value;

create or replace function private.current_notice_version() returns text
language sql stable security definer
set search_path = ''
as $$
  select s.value from private.server_setting s where s.name = 'notice_version'
$$;

create or replace function private.has_wear_consent() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select case (select u.role from public.user_profile u where u.id = auth.uid())
    when 'parent_guardian' then exists (
      select 1 from public.consent_record c
      where c.user_id = auth.uid() and c.on_behalf_of is null
        and c.notice_version = private.current_notice_version()
    )
    when 'patient_minor' then exists (
      select 1 from public.consent_record c
      where c.on_behalf_of = auth.uid()
        and c.notice_version = private.current_notice_version()
    )
    when 'cvn_admin' then true
    when 'orthotist' then true
    when 'doctor' then true
    when 'physio' then true
    when 'practice_admin' then true
    else false
  end
$$;

create or replace function private.may_read_wear(p_patient_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select private.has_wear_consent() and private.can_access_patient(p_patient_id)
$$;

create or replace function private.wear_readable_patient_ids() returns setof uuid
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if private.has_wear_consent() then
    return query select private.accessible_patient_ids();
  end if;
end;
$$;

revoke all on function private.current_notice_version(), private.has_wear_consent(),
  private.may_read_wear(uuid), private.wear_readable_patient_ids() from public, anon;
grant execute on function private.current_notice_version(), private.has_wear_consent(),
  private.may_read_wear(uuid), private.wear_readable_patient_ids() to authenticated, service_role;

drop policy if exists "Users read readings of their patients" on public.raw_temperature_log;
create policy "Users read readings of their patients" on public.raw_temperature_log
  for select to authenticated
  using (patient_id = any (array(select private.wear_readable_patient_ids())));

drop policy if exists "Users read the clinic tiers and their patients' tiers" on public.wear_tier_config;
create policy "Users read the clinic tiers and their patients' tiers" on public.wear_tier_config
  for select to authenticated
  using (patient_id is null or patient_id = any (array(select private.wear_readable_patient_ids())));

create or replace function public.rate_wear_hours(p_protocol text, p_hours numeric, p_patient_id uuid default null)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if p_hours is null or p_hours = 'NaN'::numeric or p_hours = 'Infinity'::numeric or p_hours < 0 then
    return null;
  end if;
  if p_patient_id is not null and not private.may_read_wear(p_patient_id) then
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
begin
  select r.v_from, r.v_to into v_from, v_to from private.label_range(p_from_label, p_to_label) r;
  if not private.may_read_wear(p_patient_id) then
    return;
  end if;
  return query select * from private.wear_buckets(p_patient_id, v_from, v_to);
end;
$$;

create or replace function public.compute_compliance_days(p_patient_id uuid, p_from_label text, p_to_label text)
returns table (on_target_days integer, data_days integer)
language plpgsql stable security definer
set search_path = ''
set jit = off
as $$
declare
  v_from date;
  v_to date;
begin
  -- Refuses bad ranges before anything else, for every caller alike.
  select r.v_from, r.v_to into v_from, v_to from private.label_range(p_from_label, p_to_label) r;
  if not private.may_read_wear(p_patient_id) then
    return;
  end if;
  return query select * from private.compliance_days(p_patient_id, v_from, v_to);
end;
$$;
