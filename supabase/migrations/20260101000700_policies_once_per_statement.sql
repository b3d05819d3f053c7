-- The read policies ask "which patients may the caller see" once per statement rather than
-- once per row: a helper call per row made the child list scan every patient of the clinic
-- through a function call. As `= any (array(...))` the answer is a value the planner can
-- look up in the table's index. Each policy lets through exactly the rows it did before.

-- The accounts that share an unrevoked patient with the caller, the caller included.
create or replace function private.linked_user_ids() returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select theirs.user_id
  from public.patient_access mine
  join public.patient_access theirs on theirs.patient_id = mine.patient_id
  where mine.user_id = auth.uid() and mine.revoked_at is null
    and theirs.revoked_at is null
$$;
revoke all on function private.linked_user_ids() from public, anon;
grant execute on function private.linked_user_ids() to authenticated, service_role;

drop policy if exists "Users read their own profile" on public.user_profile;
create policy "Users read their own profile" on public.user_profile
  for select to authenticated
  using (id = (select auth.uid()));
drop policy if exists "Users read profiles linked to their patients" on public.user_profile;
create policy "Users read profiles linked to their patients" on public.user_profile
  for select to authenticated
  using (id = any (array(select private.linked_user_ids())));
drop policy if exists "Users rename themselves" on public.user_profile;
create policy "Users rename themselves" on public.user_profile
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

drop policy if exists "Users read their linked patients" on public.patient;
create policy "Users read their linked patients" on public.patient
  for select to authenticated
  using (id = any (array(select private.accessible_patient_ids())));

drop policy if exists "Users read access rows of their patients" on public.patient_access;
create policy "Users read access rows of their patients" on public.patient_access
  for select to authenticated
  using (user_id = (select auth.uid()) or patient_id = any (array(select private.accessible_patient_ids())));

drop policy if exists "Users read their own consents" on public.consent_record;
create policy "Users read their own consents" on public.consent_record
  for select to authenticated
  using (user_id = (select auth.uid()) or on_behalf_of = (select auth.uid()));

drop policy if exists "Users read protocols of their patients" on public.patient_protocol_history;
create policy "Users read protocols of their patients" on public.patient_protocol_history
  for select to authenticated
  using (patient_id = any (array(select private.accessible_patient_ids())));

drop policy if exists "Users read assignments of their patients" on public.device_assignment;
create policy "Users read assignments of their patients" on public.device_assignment
  for select to authenticated
  using (patient_id = any (array(select private.accessible_patient_ids())));

-- Only the sensors currently in a brace of the caller's patients: a sensor handed on to
-- another family drops out of the earlier family's view.
drop policy if exists "Users read sensors assigned to their patients" on public.device;
create policy "Users read sensors assigned to their patients" on public.device
  for select to authenticated
  using (id = any (array(
    select da.device_id from public.device_assignment da
    where da.assigned_until is null
      and da.patient_id = any (array(select private.accessible_patient_ids()))
  )));

drop policy if exists "Users read the clinic band and their patients' bands" on public.wear_threshold_config;
create policy "Users read the clinic band and their patients' bands" on public.wear_threshold_config
  for select to authenticated
  using (scope = 'clinic_default' or patient_id = any (array(select private.accessible_patient_ids())));

drop policy if exists "Users read the clinic tiers and their patients' tiers" on public.wear_tier_config;
create policy "Users read the clinic tiers and their patients' tiers" on public.wear_tier_config
  for select to authenticated
  using (patient_id is null or patient_id = any (array(select private.accessible_patient_ids())));
