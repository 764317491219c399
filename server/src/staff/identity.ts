import type { PharmacyPlace } from '../db/records/pharmacies';
import type { StaffRole } from '../db/schema';

/** The staff member a console request acts for, with the pharmacies they may see. */
export interface StaffIdentity {
  id: number;
  email: string;
  name: string;
  role: StaffRole;
  pharmacies: PharmacyPlace[];
}
