import { searchedText, SQLITE_FOLD_FUNCTION } from '../search-text';
import type { Step } from './step';

export const step: Step = {
  // The open deliveries of a pharmacy by due day, for the overdue ones on today's board. Only
  // open rows: the closed and cancelled ones of every earlier day are never read through it.
  // And, as PostgreSQL has since the console came, SQLite's folded search text kept with each
  // row (by triggers, with the function every connection registers), now that the search
  // reads every day of a pharmacy: folding each row at every search cost it most of its time.
  name: '0012_open_deliveries_by_due',
  sqlite: [
    `CREATE INDEX deliveries_open_by_due ON deliveries (pharmacy_id, delivery_date, change_seq)
      WHERE status IN ('UNASSIGNED', 'READY') AND cancelled_at IS NULL`,
    "ALTER TABLE deliveries ADD COLUMN search_text TEXT NOT NULL DEFAULT ''",
    `UPDATE deliveries SET search_text = ${SQLITE_FOLD_FUNCTION}(${searchedText('')})`,
    `CREATE TRIGGER search_text_on_insert AFTER INSERT ON deliveries
      BEGIN
        UPDATE deliveries SET search_text = ${SQLITE_FOLD_FUNCTION}(${searchedText('NEW.')})
        WHERE id = NEW.id;
      END`,
    `CREATE TRIGGER search_text_on_update
      AFTER UPDATE OF cus_fname, cus_lname, cus_address, cus_postal, cus_city, orderid
      ON deliveries
      BEGIN
        UPDATE deliveries SET search_text = ${SQLITE_FOLD_FUNCTION}(${searchedText('NEW.')})
        WHERE id = NEW.id;
      END`,
  ],
  postgres: [
    `CREATE INDEX deliveries_open_by_due ON deliveries (pharmacy_id, delivery_date, change_seq)
      WHERE status IN ('UNASSIGNED', 'READY') AND cancelled_at IS NULL`,
  ],
};
