import { DELIVERY_CHANGES_CHANNEL } from '../engines/change-feed';
import type { Step } from './step';

/** The rows a driver records of a delivery, besides the delivery row itself. */
const RECORDS = ['money_records', 'rx_records', 'uploads'] as const;

export const step: Step = {
  // Changes pushed to the console: a money record, Rx answers or a proof changes its delivery's
  // change number too (they show on its page and on the day's views), and PostgreSQL announces
  // every change number as its transaction commits, to the streams of every process.
  name: '0016_delivery_events',
  sqlite: RECORDS.map(
    (table) => `CREATE TRIGGER ${table}_change_delivery AFTER INSERT ON ${table}
      BEGIN
        UPDATE deliveries SET change_seq = (SELECT MAX(change_seq) FROM deliveries) + 1
        WHERE orderid = NEW.orderid;
      END`,
  ),
  postgres: [
    'CREATE INDEX IF NOT EXISTS deliveries_by_change ON deliveries (change_seq)',
    // The update's own trigger gives the row its next change number.
    `CREATE FUNCTION change_delivery_of_record() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE deliveries SET change_seq = change_seq WHERE orderid = NEW.orderid;
        RETURN NULL;
      END
    $$`,
    ...RECORDS.map(
      (table) => `CREATE TRIGGER ${table}_change_delivery AFTER INSERT ON ${table}
        FOR EACH ROW EXECUTE FUNCTION change_delivery_of_record()`,
    ),
    // Delivered to the listeners when (and only if) the transaction commits, in commit order.
    // No patient data: the pharmacy, the change number and the order id.
    `CREATE FUNCTION announce_delivery_change() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM pg_notify('${DELIVERY_CHANGES_CHANNEL}',
          json_build_array(NEW.pharmacy_id, NEW.change_seq, NEW.orderid)::text);
        RETURN NULL;
      END
    $$`,
    `CREATE TRIGGER delivery_change_announced AFTER INSERT OR UPDATE ON deliveries
      FOR EACH ROW EXECUTE FUNCTION announce_delivery_change()`,
  ],
};
