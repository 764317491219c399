import type { Step } from './step';

export const step: Step = {
  // A count of the changes of deliveries, which an in-process list cache of older builds read.
  // No build reads it any more (lists are read from the deliveries); step 5 removes it.
  name: '0004_deliveries_version',
  sqlite: [
    `CREATE TABLE deliveries_version (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      n  INTEGER NOT NULL
    ) STRICT`,
    'INSERT INTO deliveries_version (id, n) VALUES (1, 0)',
    `CREATE TRIGGER deliveries_inserted AFTER INSERT ON deliveries
      BEGIN UPDATE deliveries_version SET n = n + 1; END`,
    `CREATE TRIGGER deliveries_updated AFTER UPDATE ON deliveries
      BEGIN UPDATE deliveries_version SET n = n + 1; END`,
    `CREATE TRIGGER deliveries_deleted AFTER DELETE ON deliveries
      BEGIN UPDATE deliveries_version SET n = n + 1; END`,
  ],
  postgres: [],
};
