import { sql } from 'kysely';
import {
  DELIVERY_COORDINATE_FIELDS,
  DELIVERY_TEXT_FIELDS,
  type DeliveryItem,
} from '../../../../wire/contract';

export type Coordinates = (typeof DELIVERY_COORDINATE_FIELDS)[number];

/**
 * One delivery as a list reply carries it: every standard field of the wire contract's
 * `DeliveryItem`, each present (null when missing), then the coordinates when the delivery has
 * them; without the app's own check-box mark.
 */
export type ListedDelivery = Required<Omit<DeliveryItem, 'ischecked' | Coordinates>> &
  Pick<DeliveryItem, Coordinates>;

/**
 * A delivery's list item, described once: `toItem` makes it from a row, and each database's
 * statements write it as JSON text themselves from this same description, byte for byte alike.
 * The order id first (a number, unless the order's id was given as text), then the standard
 * fields in the wire contract's order, then the coordinates, only when the delivery has them.
 */
export const LIST_ITEM = {
  orderid: 'orderid',
  /** The column that tells an order id given as text (1) from one given as a number (0). */
  orderidIsText: 'orderid_is_text',
  fields: [
    ...DELIVERY_TEXT_FIELDS,
    'collect_amount',
  ] as const satisfies readonly (keyof ListedDelivery)[],
  coordinates: DELIVERY_COORDINATE_FIELDS,
} as const;

const {
  orderid: ORDERID,
  orderidIsText: IS_TEXT,
  fields: FIELDS,
  coordinates: COORDINATES,
} = LIST_ITEM;

/** The columns of a delivery's row that its list item is made from. */
export type ItemRow = { orderid: string; orderid_is_text: number } & {
  [K in (typeof FIELDS)[number]]: ListedDelivery[K];
} & Record<Coordinates, number | null>;

export function toItem(row: ItemRow): ListedDelivery {
  const item: Record<string, unknown> = {
    [ORDERID]: row[IS_TEXT] ? row[ORDERID] : Number(row[ORDERID]),
  };
  for (const field of FIELDS) item[field] = row[field];
  if (COORDINATES.every((field) => row[field] !== null)) {
    for (const field of COORDINATES) item[field] = row[field];
  }
  return item as unknown as ListedDelivery;
}

/** A list reply, `{"items": [...]}`, from the JSON texts of its items. */
export function listReply(items: readonly string[]): string {
  return `{"items":[${items.join(',')}]}`;
}

/**
 * SQLite writes a row as the JSON text of its list item itself: no row object and no JSON
 * building in JavaScript, which cost most of a list request's time. Constant text, no input.
 */
const SQLITE_ITEM_FIELDS = sql.raw(`'${ORDERID}',
    CASE WHEN ${IS_TEXT} THEN ${ORDERID} ELSE CAST(${ORDERID} AS NUMERIC) END,
    ${FIELDS.map((column) => `'${column}', ${column}`).join(', ')}`);

/** The coordinates follow the standard fields, and only a delivery that has them carries them. */
export const SQLITE_ITEM_JSON = sql<string>`CASE WHEN ${sql.raw(COORDINATES[0])} IS NULL
    THEN json_object(${SQLITE_ITEM_FIELDS})
    ELSE json_object(${SQLITE_ITEM_FIELDS}, ${sql.raw(
      COORDINATES.map((column) => `'${column}', ${column}`).join(', '),
    )}) END`;

/**
 * PostgreSQL writes the same JSON text: `row_to_json` writes no blanks, and `collect_amount` is
 * kept as JSON as SQLite writes it (see `amountJson`). The row is `d`. Constant text, no input.
 */
export const POSTGRES_ITEM = sql.raw(`LATERAL (SELECT
    CASE WHEN d.${IS_TEXT} = 1 THEN to_jsonb(d.${ORDERID})
      ELSE to_jsonb(d.${ORDERID}::numeric) END AS ${ORDERID},
    ${FIELDS.map((column) => `d.${column}`).join(', ')}) AS item`);

/** The item's JSON text, with the coordinates after the standard fields when it has them. */
export const POSTGRES_ITEM_TEXT = sql.raw(`CASE WHEN d.${COORDINATES[0]} IS NULL
    THEN row_to_json(item)::text
    ELSE left(row_to_json(item)::text, -1)
      || ${COORDINATES.map((column) => `',"${column}":' || to_json(d.${column})::text`).join(' || ')}
      || '}' END`);
