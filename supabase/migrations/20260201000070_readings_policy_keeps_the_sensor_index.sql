-- The readings' policy as a hashed semi-join, as it was before consent: written as
-- `= any (array(...))` the planner takes the patient index for a sensor's tail too and, at
-- clinic size, sorts the sensor's whole history instead of reading its newest rows backwards.
drop policy if exists "Users read readings of their patients" on public.raw_temperature_log;
create policy "Users read readings of their patients" on public.raw_temperature_log
  for select to authenticated
  using (patient_id in (select private.wear_readable_patient_ids()));
