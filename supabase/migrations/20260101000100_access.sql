-- Row-level security. Every account reaches patients only through an unrevoked
-- patient_access row: parents their children, a child login its own patient, staff the
-- patients linked to them. The helpers run as definer so the policies on
-- patient_access can consult patient_access without recursing.

create schema private;
grant usage on schema private to authenticated, service_role;

create function private.can_access_patient(p_patient_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.patient_access a
    where a.patient_id = p_patient_id
      and a.user_id = auth.uid()
      and a.revoked_at is null
  )
$$;

create function private.accessible_patient_ids() returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select a.patient_id from public.patient_access a
  where a.user_id = auth.uid() and a.revoked_at is null
$$;

-- Profiles of the accounts that share a patient with the caller (a parent listing the
-- child logins of their children, staff seeing who else is linked).
create function private.shares_patient_with(p_user_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.patient_access mine
    join public.patient_access theirs on theirs.patient_id = mine.patient_id
    where mine.user_id = auth.uid() and mine.revoked_at is null
      and theirs.user_id = p_user_id and theirs.revoked_at is null
  )
$$;

-- A parent may consent on behalf of a child login linked to one of their patients.
create function private.may_consent_for(p_user_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.user_profile me
    join public.patient_access mine on mine.user_id = me.id and mine.revoked_at is null
    join public.patient_access theirs on theirs.patient_id = mine.patient_id and theirs.revoked_at is null
    join public.user_profile child on child.id = theirs.user_id
    where me.id = auth.uid() and me.role = 'parent_guardian'
      and child.id = p_user_id and child.role = 'patient_minor'
  )
$$;

revoke all on function private.can_access_patient(uuid), private.accessible_patient_ids(),
  private.shares_patient_with(uuid), private.may_consent_for(uuid) from public;
grant execute on function private.can_access_patient(uuid), private.accessible_patient_ids(),
  private.shares_patient_with(uuid), private.may_consent_for(uuid) to authenticated, service_role;

alter table public.user_profile enable row level security;
alter table public.patient enable row level security;
alter table public.patient_access enable row level security;
alter table public.consent_record enable row level security;
alter table public.patient_protocol_history enable row level security;
alter table public.device enable row level security;
alter table public.device_assignment enable row level security;
alter table public.wear_threshold_config enable row level security;
alter table public.wear_tier_config enable row level security;
alter table public.raw_temperature_log enable row level security;
alter table public.patient_view_audit enable row level security;

-- The anonymous key reads nothing; the app signs in first.
revoke all on all tables in schema public from anon;

-- Writes the app makes go through procedures or the few policies below.
revoke insert, update, delete on all tables in schema public from authenticated;
grant insert on public.consent_record to authenticated;
grant update (full_name) on public.user_profile to authenticated;

create policy "Users read their own profile" on public.user_profile
  for select to authenticated
  using (id = auth.uid());
create policy "Users read profiles linked to their patients" on public.user_profile
  for select to authenticated
  using (private.shares_patient_with(id));
create policy "Users rename themselves" on public.user_profile
  for update to authenticated
  using (id = auth.uid())
  with check (id = auth.uid());

create policy "Users read their linked patients" on public.patient
  for select to authenticated
  using (private.can_access_patient(id));

create policy "Users read access rows of their patients" on public.patient_access
  for select to authenticated
  using (user_id = auth.uid() or private.can_access_patient(patient_id));

create policy "Users read their own consents" on public.consent_record
  for select to authenticated
  using (user_id = auth.uid() or on_behalf_of = auth.uid());
create policy "Users consent for themselves or their child logins" on public.consent_record
  for insert to authenticated
  with check (
    user_id = auth.uid()
    and (on_behalf_of is null or private.may_consent_for(on_behalf_of))
  );

create policy "Users read protocols of their patients" on public.patient_protocol_history
  for select to authenticated
  using (private.can_access_patient(patient_id));

create policy "Users read assignments of their patients" on public.device_assignment
  for select to authenticated
  using (private.can_access_patient(patient_id));

-- Only the sensors currently in a brace of the caller's patients: a sensor handed on to
-- another family drops out of the earlier family's view.
create policy "Users read sensors assigned to their patients" on public.device
  for select to authenticated
  using (exists (
    select 1 from public.device_assignment da
    where da.device_id = device.id
      and da.assigned_until is null
      and da.patient_id in (select private.accessible_patient_ids())
  ));

create policy "Users read the clinic band and their patients' bands" on public.wear_threshold_config
  for select to authenticated
  using (scope = 'clinic_default' or private.can_access_patient(patient_id));

create policy "Users read the clinic tiers and their patients' tiers" on public.wear_tier_config
  for select to authenticated
  using (patient_id is null or private.can_access_patient(patient_id));

create policy "Users read readings of their patients" on public.raw_temperature_log
  for select to authenticated
  using (patient_id in (select private.accessible_patient_ids()));

-- A parent's consent covers the child logins of their patients, for the same notice
-- version; the rows name the child in on_behalf_of.
create function private.extend_consent_to_child_logins() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.on_behalf_of is not null then
    return new;
  end if;
  insert into public.consent_record (user_id, on_behalf_of, notice_version, consented_at)
  select distinct new.user_id, child.id, new.notice_version, new.consented_at
  from public.user_profile me
  join public.patient_access mine on mine.user_id = me.id and mine.revoked_at is null
  join public.patient_access theirs on theirs.patient_id = mine.patient_id and theirs.revoked_at is null
  join public.user_profile child on child.id = theirs.user_id and child.role = 'patient_minor'
  where me.id = new.user_id and me.role = 'parent_guardian'
    and not exists (
      select 1 from public.consent_record c
      where c.on_behalf_of = child.id and c.notice_version = new.notice_version
    );
  return new;
end;
$$;

create trigger consent_record_covers_child_logins after insert on public.consent_record
  for each row execute function private.extend_consent_to_child_logins();
