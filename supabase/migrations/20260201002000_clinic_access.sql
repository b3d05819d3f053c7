-- Who sees which patient. The clinic's admins ("cvn_admin", "practice_admin") see every
-- patient of the clinic; the other staff roles and the families see the patients of their
-- unrevoked patient_access rows, as before. Every policy and procedure that asks
-- can_access_patient / accessible_patient_ids follows.

create or replace function private.caller_role() returns text
language sql stable security definer
set search_path = ''
as $$
  select u.role from public.user_profile u where u.id = auth.uid()
$$;

-- The staff roles, and the admin roles among them, in one place each; the procedures that
-- judge an account other than the caller's ask these too. No settings, so they expand into
-- the queries that ask them.
create or replace function private.is_staff_role(p_role text) returns boolean
language sql immutable
as $$
  select coalesce(p_role in ('cvn_admin', 'orthotist', 'doctor', 'physio', 'practice_admin'), false)
$$;

create or replace function private.is_admin_role(p_role text) returns boolean
language sql immutable
as $$
  select coalesce(p_role in ('cvn_admin', 'practice_admin'), false)
$$;

create or replace function private.is_staff() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select private.is_staff_role(private.caller_role())
$$;

create or replace function private.sees_every_patient() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select private.is_admin_role(private.caller_role())
$$;

create or replace function private.can_access_patient(p_patient_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.patient_access a
    where a.patient_id = p_patient_id
      and a.user_id = auth.uid()
      and a.revoked_at is null
  ) or (
    private.sees_every_patient()
    and exists (select 1 from public.patient p where p.id = p_patient_id)
  )
$$;

create or replace function private.accessible_patient_ids() returns setof uuid
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if private.sees_every_patient() then
    return query select p.id from public.patient p;
  else
    return query
    select a.patient_id from public.patient_access a
    where a.user_id = auth.uid() and a.revoked_at is null;
  end if;
end;
$$;

revoke all on function private.caller_role(), private.is_staff(), private.sees_every_patient()
  from public, anon;
grant execute on function private.caller_role(), private.is_staff(), private.sees_every_patient()
  to authenticated, service_role;
revoke all on function private.is_staff_role(text), private.is_admin_role(text)
  from public, anon, authenticated, service_role;
