-- The ratings explainer shows a child's tier bands. Signed-in users read the columns it
-- needs; the row policy already limits them to the clinic's rows and their own patients'.
grant select (protocol, patient_id, lower_hours, upper_hours, label, message)
  on public.wear_tier_config to authenticated;
