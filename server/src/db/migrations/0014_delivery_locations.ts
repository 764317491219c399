import type { Step } from './step';

export const step: Step = {
  // Where each delivery's position came from (a geocoder, staff, the demo data), why one without
  // a position has none (or that a geocoder is being asked), and the address it was asked for, so
  // that an answer for an address since changed is not kept. Each pharmacy's country (the
  // geocoder's `countrycodes`), the geocoder's answers by address, and the next moment a request
  // may leave for it, shared by every process.
  name: '0014_delivery_locations',
  sqlite: [
    `ALTER TABLE deliveries ADD COLUMN position_source TEXT
      CHECK (position_source IN ('geocoder', 'staff', 'demo'))`,
    `ALTER TABLE deliveries ADD COLUMN not_located TEXT
      CHECK (not_located IN ('no_geocoder', 'no_match', 'unreachable', 'pending'))`,
    'ALTER TABLE deliveries ADD COLUMN located_query TEXT',
    "UPDATE deliveries SET position_source = 'demo' WHERE cus_lat IS NOT NULL",
    "UPDATE deliveries SET not_located = 'no_geocoder' WHERE cus_lat IS NULL",
    `ALTER TABLE pharmacies ADD COLUMN country TEXT NOT NULL DEFAULT 'ca'
      CHECK (length(country) = 2 AND country = lower(country))`,
    `CREATE TABLE geocoder_answers (
      query       TEXT NOT NULL,
      country     TEXT NOT NULL,
      lat         REAL CHECK (lat BETWEEN -90 AND 90),
      lng         REAL CHECK (lng BETWEEN -180 AND 180 AND (lng IS NULL) = (lat IS NULL)),
      answered_at TEXT NOT NULL,
      PRIMARY KEY (query, country)
    )`,
    `CREATE TABLE geocoder_slots (
      id      INTEGER PRIMARY KEY CHECK (id = 1),
      next_ms INTEGER NOT NULL
    )`,
    'INSERT INTO geocoder_slots (id, next_ms) VALUES (1, 0)',
  ],
  postgres: [
    `ALTER TABLE deliveries
      ADD COLUMN position_source text CHECK (position_source IN ('geocoder', 'staff', 'demo')),
      ADD COLUMN not_located text
        CHECK (not_located IN ('no_geocoder', 'no_match', 'unreachable', 'pending')),
      ADD COLUMN located_query text`,
    "UPDATE deliveries SET position_source = 'demo' WHERE cus_lat IS NOT NULL",
    "UPDATE deliveries SET not_located = 'no_geocoder' WHERE cus_lat IS NULL",
    `ALTER TABLE pharmacies ADD COLUMN country text NOT NULL DEFAULT 'ca'
      CHECK (length(country) = 2 AND country = lower(country))`,
    `CREATE TABLE geocoder_answers (
      query       text NOT NULL,
      country     text NOT NULL,
      lat         double precision CHECK (lat BETWEEN -90 AND 90),
      lng         double precision CHECK (lng BETWEEN -180 AND 180),
      answered_at text NOT NULL,
      PRIMARY KEY (query, country),
      CHECK ((lat IS NULL) = (lng IS NULL))
    )`,
    `CREATE TABLE geocoder_slots (
      id      integer PRIMARY KEY CHECK (id = 1),
      next_ms bigint NOT NULL
    )`,
    'INSERT INTO geocoder_slots (id, next_ms) VALUES (1, 0)',
  ],
};
