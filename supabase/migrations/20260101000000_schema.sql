-- Tables of the brace app. Rows can be created with only the columns the app and the
-- clinic's tools name; bookkeeping columns default.

create extension if not exists btree_gist with schema extensions;

create function public.set_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;

create table public.user_profile (
  id uuid primary key references auth.users (id) on delete cascade,
  role text not null check (role in (
    'parent_guardian', 'patient_minor', 'cvn_admin', 'orthotist', 'doctor', 'physio', 'practice_admin'
  )),
  full_name text not null default '',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.patient (
  id uuid primary key default gen_random_uuid(),
  full_name text not null,
  date_of_birth date,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.patient_access (
  id uuid primary key default gen_random_uuid(),
  -- Embedded as user_profile(full_name, role) by the app, so it points at the profile row.
  user_id uuid not null references public.user_profile (id) on delete cascade,
  patient_id uuid not null references public.patient (id) on delete cascade,
  granted_by uuid references auth.users (id) on delete set null,
  granted_at timestamptz not null default now(),
  revoked_at timestamptz,
  created_at timestamptz not null default now()
);
create unique index patient_access_open_link on public.patient_access (user_id, patient_id)
  where revoked_at is null;
create index patient_access_patient on public.patient_access (patient_id);

create table public.consent_record (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  on_behalf_of uuid references auth.users (id) on delete cascade,
  notice_version text not null,
  consented_at timestamptz not null default now(),
  created_at timestamptz not null default now()
);
create index consent_record_user on public.consent_record (user_id, notice_version);
create index consent_record_behalf on public.consent_record (on_behalf_of, notice_version);

create table public.patient_protocol_history (
  id uuid primary key default gen_random_uuid(),
  patient_id uuid not null references public.patient (id) on delete cascade,
  wear_protocol text not null check (wear_protocol in ('full_time', 'night_time', 'combination')),
  effective_from timestamptz not null default now(),
  effective_until timestamptz,
  created_at timestamptz not null default now(),
  check (effective_until is null or effective_until >= effective_from)
);
-- One prescription in force at a time, so "the open row" is never ambiguous.
create unique index patient_protocol_history_open on public.patient_protocol_history (patient_id)
  where effective_until is null;

create table public.device (
  id uuid primary key default gen_random_uuid(),
  serial_number text not null unique,
  battery_pct smallint check (battery_pct between 0 and 100),
  firmware text,
  last_synced_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.device_assignment (
  id uuid primary key default gen_random_uuid(),
  device_id uuid not null references public.device (id) on delete cascade,
  patient_id uuid not null references public.patient (id) on delete cascade,
  brace_role text not null default 'unspecified'
    check (brace_role in ('night_time_brace', 'full_time_brace', 'replacement', 'unspecified')),
  assigned_from timestamptz not null default now(),
  assigned_until timestamptz,
  created_at timestamptz not null default now(),
  check (assigned_until is null or assigned_until > assigned_from),
  -- A sensor sits in one brace at a time; readings are attributed by these periods.
  constraint device_assignment_no_overlap exclude using gist (
    device_id with =,
    tstzrange(assigned_from, assigned_until) with &&
  )
);
create index device_assignment_patient on public.device_assignment (patient_id, assigned_from);

create table public.wear_threshold_config (
  id uuid primary key default gen_random_uuid(),
  scope text not null check (scope in ('clinic_default', 'patient_override')),
  patient_id uuid references public.patient (id) on delete cascade,
  min_temp_c numeric(5, 2) not null,
  max_temp_c numeric(5, 2) not null,
  effective_from timestamptz not null default now(),
  effective_until timestamptz,
  created_at timestamptz not null default now(),
  check (min_temp_c <= max_temp_c),
  check ((scope = 'patient_override') = (patient_id is not null))
);
create index wear_threshold_config_patient on public.wear_threshold_config (patient_id);

-- Tier bands per protocol band; rows with a patient_id replace the clinic's rows for that
-- patient and band.
create table public.wear_tier_config (
  id uuid primary key default gen_random_uuid(),
  protocol text not null check (protocol in ('full_time', 'night_time')),
  patient_id uuid references public.patient (id) on delete cascade,
  lower_hours numeric not null check (lower_hours >= 0),
  upper_hours numeric,
  label text not null,
  message text not null,
  created_at timestamptz not null default now(),
  check (upper_hours is null or upper_hours > lower_hours)
);
create index wear_tier_config_lookup on public.wear_tier_config (protocol, patient_id);

insert into public.wear_tier_config (protocol, lower_hours, upper_hours, label, message) values
  ('full_time', 18, null, 'Ideal', 'Doing great! Keep it up.'),
  ('full_time', 12, 18, 'Encourage', 'Almost there. You can do it!'),
  ('full_time', 0, 12, 'Escalate',
    'Are you experiencing issues with your brace? Let us know so we can help.'),
  ('night_time', 8, null, 'Positive', 'A good night’s wear — right on track.'),
  ('night_time', 6, 8, 'Remind',
    'A little under the target. Getting the brace on a bit earlier in the evening usually closes the gap.'),
  ('night_time', 0, 6, 'Escalate',
    'Night-time wear has been well below target. If the brace is uncomfortable at night, get in touch — small adjustments often fix it.');

create table public.raw_temperature_log (
  id bigint generated always as identity primary key,
  device_id uuid not null references public.device (id) on delete cascade,
  patient_id uuid references public.patient (id) on delete set null,
  recorded_at timestamptz not null,
  temperature_c double precision not null,
  created_at timestamptz not null default now()
);
create unique index raw_temperature_log_device_time on public.raw_temperature_log (device_id, recorded_at);
create index raw_temperature_log_patient_time on public.raw_temperature_log (patient_id, recorded_at);

create table public.patient_view_audit (
  id bigint generated always as identity primary key,
  viewer_id uuid not null references auth.users (id) on delete cascade,
  patient_id uuid not null references public.patient (id) on delete cascade,
  viewed_at timestamptz not null default now()
);
create index patient_view_audit_patient on public.patient_view_audit (patient_id, viewed_at);

create trigger user_profile_updated_at before update on public.user_profile
  for each row execute function public.set_updated_at();
create trigger patient_updated_at before update on public.patient
  for each row execute function public.set_updated_at();
create trigger device_updated_at before update on public.device
  for each row execute function public.set_updated_at();
