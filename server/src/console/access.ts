import type { PharmacyRow } from '../db/pharmacies';
import { forbidden } from '../http/errors';
import type { StaffIdentity } from './staff-sessions';

export const NOT_YOUR_PHARMACY = 'This belongs to a pharmacy you do not work for';

/** The pharmacy, when the staff member works for it (a manager: any); 403 otherwise. */
export function pharmacyOf(staff: StaffIdentity, pharmacyId: number | null): PharmacyRow {
  const pharmacy = staff.pharmacies.find((p) => p.id === pharmacyId);
  if (!pharmacy) throw forbidden(NOT_YOUR_PHARMACY);
  return pharmacy;
}

/** Whether the staff member works for any of these pharmacies. */
export function worksForAny(staff: StaffIdentity, pharmacyIds: readonly number[]): boolean {
  return staff.pharmacies.some((p) => pharmacyIds.includes(p.id));
}
