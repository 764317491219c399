import type { Step } from './step';

export const step: Step = {
  // Each pharmacy's time zone (an IANA name), in which its days are counted; none: the
  // backend's own (`BACKEND_TIME_ZONE`).
  name: '0013_pharmacy_time_zone',
  sqlite: ['ALTER TABLE pharmacies ADD COLUMN time_zone TEXT'],
  postgres: ['ALTER TABLE pharmacies ADD COLUMN time_zone TEXT'],
};
