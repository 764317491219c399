import type { Step } from './step';

export const step: Step = {
  // The reads of a day that a year of history must not slow down. The cash sheet takes the
  // money records made within the day (by the phone's time, else the backend's): by that
  // instant, not by reading every record ever kept. A delivery's page takes its money, Rx and
  // acceptance records by its order id, not by reading each table whole.
  name: '0017_history_day_indexes',
  sqlite: [
    'CREATE INDEX money_records_by_made ON money_records (COALESCE(made_at, created_at))',
    'CREATE INDEX money_records_by_order ON money_records (orderid, id)',
    'CREATE INDEX rx_records_by_order ON rx_records (orderid, id)',
    'CREATE INDEX acceptances_by_order ON acceptances (orderid, id)',
  ],
  postgres: [
    'CREATE INDEX money_records_by_made ON money_records ((COALESCE(made_at, created_at)))',
    'CREATE INDEX money_records_by_order ON money_records (orderid, id)',
    'CREATE INDEX rx_records_by_order ON rx_records (orderid, id)',
    'CREATE INDEX acceptances_by_order ON acceptances (orderid, id)',
  ],
};
