-- A small clinic for local runs: the Rue family (two children, one with its own login),
-- the Ivo family, a doctor linked to all three children, their sensors and a week of
-- readings. No password is committed: after `supabase db reset`, give the accounts one with
--   psql "$LOCAL_DB_URL" -v password="your-local-password" -f supabase/local-passwords.sql
-- or sign in through "Forgot password" (the local mail catcher receives the link).

-- The auth service reads the token columns as texts, so they are '' rather than NULL, and
-- it signs e-mail accounts in through their identity rows.
insert into auth.users (instance_id, id, aud, role, email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data,
  confirmation_token, recovery_token, email_change_token_new, email_change_token_current, email_change,
  phone_change, phone_change_token, reauthentication_token)
select '00000000-0000-0000-0000-000000000000', u.id, 'authenticated', 'authenticated', u.email, now(),
  '{"provider":"email","providers":["email"]}', jsonb_build_object('full_name', u.full_name),
  '', '', '', '', '', '', '', ''
from (values
  ('11111111-1111-4111-8111-000000000001'::uuid, 'mia.rue@example.com', 'Mia Rue'),
  ('11111111-1111-4111-8111-000000000002'::uuid, 'ana.rue@example.com', 'Ana Rue'),
  ('11111111-1111-4111-8111-000000000003'::uuid, 'lea.ivo@example.com', 'Lea Ivo'),
  ('11111111-1111-4111-8111-000000000004'::uuid, 'dr.lim@example.com', 'Dr Wei Lim')
) as u(id, email, full_name);

insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
select u.id::text, u.id,
  jsonb_build_object('sub', u.id::text, 'email', u.email, 'email_verified', true, 'phone_verified', false),
  'email', now()
from auth.users u
where u.id in ('11111111-1111-4111-8111-000000000001', '11111111-1111-4111-8111-000000000002',
  '11111111-1111-4111-8111-000000000003', '11111111-1111-4111-8111-000000000004');

insert into public.user_profile (id, role, full_name) values
  ('11111111-1111-4111-8111-000000000001', 'parent_guardian', 'Mia Rue'),
  ('11111111-1111-4111-8111-000000000002', 'patient_minor', 'Ana Rue'),
  ('11111111-1111-4111-8111-000000000003', 'parent_guardian', 'Lea Ivo'),
  ('11111111-1111-4111-8111-000000000004', 'doctor', 'Dr Wei Lim');

insert into public.patient (id, full_name, date_of_birth) values
  ('22222222-2222-4222-8222-000000000001', 'Ana Rue', '2014-04-02'),
  ('22222222-2222-4222-8222-000000000002', 'Ben Rue', '2016-11-20'),
  ('22222222-2222-4222-8222-000000000003', 'Tom Ivo', '2012-09-15');

insert into public.patient_protocol_history (patient_id, wear_protocol, effective_from) values
  ('22222222-2222-4222-8222-000000000001', 'full_time', now() - interval '60 days'),
  ('22222222-2222-4222-8222-000000000002', 'night_time', now() - interval '60 days'),
  ('22222222-2222-4222-8222-000000000003', 'combination', now() - interval '60 days');

insert into public.patient_access (user_id, patient_id) values
  ('11111111-1111-4111-8111-000000000001', '22222222-2222-4222-8222-000000000001'),
  ('11111111-1111-4111-8111-000000000001', '22222222-2222-4222-8222-000000000002'),
  ('11111111-1111-4111-8111-000000000002', '22222222-2222-4222-8222-000000000001'),
  ('11111111-1111-4111-8111-000000000003', '22222222-2222-4222-8222-000000000003'),
  ('11111111-1111-4111-8111-000000000004', '22222222-2222-4222-8222-000000000001'),
  ('11111111-1111-4111-8111-000000000004', '22222222-2222-4222-8222-000000000002'),
  ('11111111-1111-4111-8111-000000000004', '22222222-2222-4222-8222-000000000003');

insert into public.device (id, serial_number, battery_pct, firmware, last_synced_at) values
  ('33333333-3333-4333-8333-000000000001', 'CV-1007', 78, 'legacy-v13', now() - interval '1 hour'),
  ('33333333-3333-4333-8333-000000000002', 'CV-1012', 91, 'legacy-v13', now() - interval '1 hour'),
  ('33333333-3333-4333-8333-000000000003', 'CV-1025', 66, 'legacy-v13', now() - interval '1 hour'),
  ('33333333-3333-4333-8333-000000000004', 'CV-1026', 59, 'legacy-v13', now() - interval '1 hour');

insert into public.device_assignment (device_id, patient_id, brace_role, assigned_from) values
  ('33333333-3333-4333-8333-000000000001', '22222222-2222-4222-8222-000000000001', 'full_time_brace', now() - interval '40 days'),
  ('33333333-3333-4333-8333-000000000002', '22222222-2222-4222-8222-000000000002', 'night_time_brace', now() - interval '40 days'),
  ('33333333-3333-4333-8333-000000000003', '22222222-2222-4222-8222-000000000003', 'night_time_brace', now() - interval '40 days'),
  ('33333333-3333-4333-8333-000000000004', '22222222-2222-4222-8222-000000000003', 'full_time_brace', now() - interval '40 days');

insert into public.wear_threshold_config (scope, min_temp_c, max_temp_c, effective_from) values
  ('clinic_default', 32.5, 38, now() - interval '365 days');

-- A week of readings every 15 minutes. Worn hours follow each brace's use: the full-time
-- braces come off from 14:00 to 19:00 clinic time, the night braces are on from 21:00 to 07:00.
insert into public.raw_temperature_log (device_id, patient_id, recorded_at, temperature_c)
select d.device_id, d.patient_id, t,
  case
    when d.kind = 'full' and extract(hour from t at time zone 'Asia/Singapore') not between 14 and 18
      then 33.8 + (extract(minute from t) / 60.0)
    when d.kind = 'night' and (extract(hour from t at time zone 'Asia/Singapore') >= 21
        or extract(hour from t at time zone 'Asia/Singapore') < 7)
      then 34.1 + (extract(minute from t) / 100.0)
    else 27.5
  end
from (values
  ('33333333-3333-4333-8333-000000000001'::uuid, '22222222-2222-4222-8222-000000000001'::uuid, 'full'),
  ('33333333-3333-4333-8333-000000000002'::uuid, '22222222-2222-4222-8222-000000000002'::uuid, 'night'),
  ('33333333-3333-4333-8333-000000000003'::uuid, '22222222-2222-4222-8222-000000000003'::uuid, 'night'),
  ('33333333-3333-4333-8333-000000000004'::uuid, '22222222-2222-4222-8222-000000000003'::uuid, 'full')
) as d(device_id, patient_id, kind),
generate_series(date_trunc('hour', now()) - interval '7 days', now() - interval '1 hour', interval '15 minutes') as t;
