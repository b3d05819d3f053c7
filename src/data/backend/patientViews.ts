import type { SupabaseClient } from '@supabase/supabase-js';

import type { PatientView } from '../types';
import { rows } from './supabase';

type ViewRow = { viewer_name: unknown; viewer_role: unknown; viewed_at: unknown };

/** The family's read of the clinic's view log for its own child; the server refuses staff. */
export function patientViewOperations(sb: () => SupabaseClient) {
  async function listPatientViews(childId: string): Promise<PatientView[]> {
    return rows<ViewRow>(await sb().rpc('patient_views', { p_patient_id: childId })).map((row) => ({
      viewer_name: String(row.viewer_name ?? ''),
      viewer_role: String(row.viewer_role ?? ''),
      viewed_at: String(row.viewed_at ?? ''),
    }));
  }
  return { listPatientViews };
}
