import type { Step } from './step';

export const step: Step = {
  // Request keys expire by age (swept by `created_at`); the writes of each driver within the
  // last minute are counted, for the limit per minute.
  name: '0006_write_limits',
  sqlite: [
    'CREATE INDEX request_keys_by_age ON request_keys (created_at)',
    `CREATE TABLE driver_writes (
      driver_id  INTEGER NOT NULL REFERENCES drivers (id),
      written_at INTEGER NOT NULL
    ) STRICT`,
    'CREATE INDEX driver_writes_by_driver ON driver_writes (driver_id, written_at)',
    'CREATE INDEX driver_writes_by_age ON driver_writes (written_at)',
  ],
  postgres: [
    'CREATE INDEX request_keys_by_age ON request_keys (created_at)',
    `CREATE TABLE driver_writes (
      driver_id  integer NOT NULL REFERENCES drivers (id),
      written_at bigint NOT NULL
    )`,
    'CREATE INDEX driver_writes_by_driver ON driver_writes (driver_id, written_at)',
    'CREATE INDEX driver_writes_by_age ON driver_writes (written_at)',
  ],
};
