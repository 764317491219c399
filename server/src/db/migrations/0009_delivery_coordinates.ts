import type { Step } from './step';

export const step: Step = {
  // Where each customer is, in decimal degrees, for the driver's route: both or neither.
  name: '0009_delivery_coordinates',
  sqlite: [
    'ALTER TABLE deliveries ADD COLUMN cus_lat REAL CHECK (cus_lat BETWEEN -90 AND 90)',
    `ALTER TABLE deliveries ADD COLUMN cus_lng REAL
      CHECK (cus_lng BETWEEN -180 AND 180 AND (cus_lng IS NULL) = (cus_lat IS NULL))`,
  ],
  postgres: [
    `ALTER TABLE deliveries
      ADD COLUMN cus_lat double precision CHECK (cus_lat BETWEEN -90 AND 90),
      ADD COLUMN cus_lng double precision CHECK (cus_lng BETWEEN -180 AND 180),
      ADD CONSTRAINT deliveries_coordinates_paired CHECK ((cus_lat IS NULL) = (cus_lng IS NULL))`,
  ],
};
