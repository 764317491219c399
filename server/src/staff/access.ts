import type { PharmacyRow } from '../db/records/pharmacies';
import { forbidden, type HttpError } from '../http/errors';
import type { StaffIdentity } from './identity';

export const NOT_YOUR_PHARMACY = 'This belongs to a pharmacy you do not work for';

/** The pharmacy, when the staff member works for it (a manager: any); 403 otherwise. */
export function pharmacyOf(staff: StaffIdentity, pharmacyId: number | null): PharmacyRow {
  const pharmacy = staff.pharmacies.find((p) => p.id === pharmacyId);
  if (!pharmacy) throw forbidden(NOT_YOUR_PHARMACY);
  // The pharmacy as the records name it: where it is belongs to the session's list alone.
  return { id: pharmacy.id, name: pharmacy.name, time_zone: pharmacy.time_zone };
}

/**
 * The record (a delivery, a proof), when it is of a pharmacy the staff member works for. A record
 * of another pharmacy answers exactly as one that does not exist (`unknown`): no reply tells
 * what another pharmacy holds.
 */
export function ownRecord<T extends { pharmacy_id: number | null }>(
  staff: StaffIdentity,
  record: T | undefined,
  unknown: () => HttpError,
): T {
  if (!record || !staff.pharmacies.some((p) => p.id === record.pharmacy_id)) throw unknown();
  return record;
}

/** Whether the staff member works for any of these pharmacies. */
export function worksForAny(staff: StaffIdentity, pharmacyIds: readonly number[]): boolean {
  return staff.pharmacies.some((p) => pharmacyIds.includes(p.id));
}

/** The time zone of one of the staff member's pharmacies; of none of them, `fallback`. */
export function timeZoneOf(
  staff: StaffIdentity,
  pharmacyId: number | null,
  fallback: string,
): string {
  return staff.pharmacies.find((p) => p.id === pharmacyId)?.time_zone ?? fallback;
}
