-- Exactly what each API role may do, table by table. Projects no longer hand new tables in
-- public to the API roles, and older ones handed them everything; after this file both
-- hold the same grants. Row-level security then decides which rows a signed-in user sees.

-- Tables made by later migrations start with nothing for the API roles, old project or new.
alter default privileges in schema public revoke all on tables from anon, authenticated, service_role;
alter default privileges in schema public revoke all on sequences from anon, authenticated, service_role;

revoke all on all tables in schema public from anon, authenticated, service_role;
revoke all on all sequences in schema public from anon, authenticated, service_role;

-- Signed-in users read what the app reads; the policies pick the rows.
grant select on public.user_profile, public.patient, public.patient_access,
  public.consent_record, public.patient_protocol_history, public.device,
  public.device_assignment, public.wear_threshold_config, public.raw_temperature_log
  to authenticated;

-- The app's two direct writes. Consent rows take only who consents, for whom and the
-- notice version; their ids and times are the server's, so nobody back-dates a consent.
grant insert (user_id, on_behalf_of, notice_version) on public.consent_record to authenticated;
grant update (full_name) on public.user_profile to authenticated;

-- invite-user, with the service role: the caller's role and links, then one procedure
-- that writes the child's profile, links and consents.
grant select (id, role) on public.user_profile to service_role;
grant select (user_id, patient_id, revoked_at) on public.patient_access to service_role;

alter function public.link_child_login(uuid, uuid, text, uuid[]) security definer;

revoke all on function public.set_updated_at() from public, anon, authenticated, service_role;
