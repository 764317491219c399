import type { Step } from './step';

export const step: Step = {
  // A proof that reached a delivery after it was cancelled: kept, and open on the
  // controlled-drug log until staff reconcile it.
  name: '0010_proof_after_cancel',
  sqlite: [
    'ALTER TABLE deliveries ADD COLUMN handed_over_after_cancel_at TEXT',
    'ALTER TABLE deliveries ADD COLUMN reconciled_at TEXT',
    'ALTER TABLE deliveries ADD COLUMN reconciled_by INTEGER REFERENCES staff (id)',
  ],
  postgres: [
    `ALTER TABLE deliveries
      ADD COLUMN handed_over_after_cancel_at text,
      ADD COLUMN reconciled_at text,
      ADD COLUMN reconciled_by integer REFERENCES staff (id)`,
  ],
};
