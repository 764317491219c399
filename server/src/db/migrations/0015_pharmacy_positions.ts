import type { Step } from './step';

export const step: Step = {
  // Where each pharmacy is, for the console's map of its day; unknown (null) until set.
  name: '0015_pharmacy_positions',
  sqlite: [
    'ALTER TABLE pharmacies ADD COLUMN lat REAL CHECK (lat BETWEEN -90 AND 90)',
    `ALTER TABLE pharmacies ADD COLUMN lng REAL
      CHECK (lng BETWEEN -180 AND 180 AND (lng IS NULL) = (lat IS NULL))`,
  ],
  postgres: [
    `ALTER TABLE pharmacies
      ADD COLUMN lat double precision CHECK (lat BETWEEN -90 AND 90),
      ADD COLUMN lng double precision CHECK (lng BETWEEN -180 AND 180),
      ADD CONSTRAINT pharmacies_position_whole CHECK ((lat IS NULL) = (lng IS NULL))`,
  ],
};
