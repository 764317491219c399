/*
 * TypeBox schemas for the console's sign-in, board, delivery page and drivers: each is a JSON
 * Schema object at run time and, through `Static`, a TypeScript type as well. The constants are
 * evaluated from top to bottom, so a piece must stand above the schemas built from it. Property
 * maps for the board row, the delivery fields and the delivery detail are spread into larger
 * objects, so a field added to a map appears wherever the map is spread. The day-end and driver
 * schemas import helpers from here, so a change to `Nullable` reaches them too.
 */
import { Type, type Static, type TLiteral, type TSchema, type TUnion } from '@sinclair/typebox';
import type * as Wire from '../../../../wire/console';
import type * as Where from '../../../../wire/location';
import type { ProofDistance as ProofDistanceWire } from '../../../../wire/location';
import { DELIVERY_TAG_NAMES } from '../../../../wire/tags';
import type { AllTrue, Same } from './same';

/**
 * The console API's JSON as schemas, property for property as the wire types (`wire/console.ts`)
 * and in the order the backend writes them: the replies are serialised from these, and the API's
 * description is made from them. The serialiser writes a schema's required properties first,
 * so an optional one comes only after them, as the backend writes it. The type checks at the end keep them and the wire types alike.
 */

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
/**
 * Turns a tuple of texts into the tuple of their literal schemas, place by place: `['asc',
 * 'desc']` becomes `[TLiteral<'asc'>, TLiteral<'desc'>]`. The `-readonly` is needed because the
 * `const` type parameter of `OneOf` infers a readonly tuple, while `TUnion` takes a mutable one.
 */
type Literals<T extends readonly string[]> = { -readonly [K in keyof T]: TLiteral<T[K]> };
/** One of these texts. */
export function OneOf<const T extends readonly string[]>(values: T): TUnion<Literals<T>> {
  // `map` returns an array whose type no longer says which text stands at which place. The cast
  // restores that tuple, from which `Static` reads the exact union, such as `'asc' | 'desc'`.
  return Type.Union(values.map((value) => Type.Literal(value))) as TUnion<Literals<T>>;
}
/** An amount as the pharmacy gave it: a JSON number or text. */
const NumberOrText = Type.Union([Type.Number(), Type.String()]);

/**
 * A client can count on `error` alone; the other three are left out when they do not apply, not
 * sent as null. The `$id` names the schema so that other schemas can refer to it.
 */
export const ConsoleError = Type.Object(
  {
    error: Type.String({ description: 'A sentence for the user' }),
    field: Type.Optional(Type.String({ description: 'The form field the error is about (400)' })),
    retry_after_s: Type.Optional(
      Type.Number({ description: 'Seconds until another sign-in may be tried (429)' }),
    ),
    suggested_order_id: Type.Optional(
      Type.String({ description: 'A free order id to enter instead (409, an order id in use)' }),
    ),
  },
  { $id: 'ConsoleError' },
);

/**
 * The short form, without the position that `StaffPharmacy` adds. It is compared with the wire
 * types as a part of `DeliveryView`, not by an entry of its own.
 */
export const Pharmacy = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  time_zone: Type.String(),
});

/**
 * The key is required, so having no id to offer is written as null and not by leaving the key out.
 */
export const NextOrderId = Type.Object({ order_id: Nullable(Type.String()) });

export const CancelInput = Type.Object({
  reason: Type.String({ description: 'Why the delivery is cancelled (kept in the audit trail)' }),
});

/** A staff member's pharmacy, with where it is (null until known). */
export const StaffPharmacy = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  time_zone: Type.String(),
  position: Type.Union([Type.Object({ lat: Type.Number(), lng: Type.Number() }), Type.Null()]),
});

export const StaffRole = OneOf(['staff', 'manager']);

export const Staff = Type.Object({
  id: Type.Number(),
  email: Type.String(),
  name: Type.String(),
  role: StaffRole,
  pharmacies: Type.Array(StaffPharmacy),
});

export const SignInRequest = Type.Object({ email: Type.String(), password: Type.String() });

/**
 * Cancellation is not a state: a row carries it in its own `cancelled` flag, so it can be
 * `with_driver` and cancelled at once. A state added here also needs its key in the `counts` of
 * `Board`, which are written out by hand.
 */
export const BoardState = OneOf([
  'waiting',
  'with_driver',
  'delivered',
  'left_at_door',
  'not_delivered',
]);
export const BoardSort = OneOf(['order_id', 'customer', 'due', 'state', 'driver']);
export const SortDirection = OneOf(['asc', 'desc']);

/**
 * A query string carries text, so `pharmacy`, `offset` and `limit` match as numbers only once they
 * are coerced. `state` accepts two values beyond the board states: `cancelled` and the empty text.
 * Descriptions are documentation and constrain nothing in the schema.
 */
export const BoardQuery = Type.Object({
  pharmacy: Type.Number(),
  day: Type.String({ description: 'The due day, YYYY-MM-DD' }),
  state: Type.Optional(Type.Union([BoardState, Type.Literal('cancelled'), Type.Literal('')])),
  q: Type.Optional(Type.String({ description: 'Customer name, address or order id' })),
  sort: Type.Optional(BoardSort),
  dir: Type.Optional(SortDirection),
  offset: Type.Optional(Type.Number()),
  limit: Type.Optional(Type.Number({ description: 'At most 200' })),
});

export const DriverRef = Type.Object({ id: Type.Number(), name: Type.String() });

/**
 * A plain map and not a schema, so that it can be spread into both `BoardRow` and `DeliveryView`.
 * Its key order becomes the order of both; `location` is absent because each of them adds it last.
 */
const boardRowProperties = {
  order_id: Type.String(),
  customer: Type.String(),
  address: Type.String(),
  due: Nullable(Type.String()),
  tags: Nullable(Type.String()),
  collect_amount: Nullable(NumberOrText),
  state: BoardState,
  driver: Nullable(DriverRef),
  closed_at: Nullable(Type.String()),
  cancelled: Type.Boolean(),
  handed_over_after_cancel: Type.Boolean(),
  overdue: Type.Boolean(),
};
export const PositionSource = OneOf(['geocoder', 'staff', 'demo']);
export const NotLocatedReason = OneOf(['no_geocoder', 'no_match', 'unreachable', 'pending']);
/**
 * The three keys are required, with null for no value. The schema does not tie them together, so
 * the rule that a reason goes with a missing position cannot be read from it.
 */
export const DeliveryLocation = Type.Object({
  position: Nullable(Type.Object({ lat: Type.Number(), lng: Type.Number() })),
  source: Nullable(PositionSource),
  not_located: Nullable(NotLocatedReason),
});
/**
 * Both numbers are required and neither may be null, so this input can set a position but cannot
 * express clearing one.
 */
export const PositionInput = Type.Object({
  lat: Type.Number({ description: 'Decimal degrees, -90 to 90' }),
  lng: Type.Number({ description: 'Decimal degrees, -180 to 180' }),
});
// The position comes after the row's other fields (here and on a delivery's page).
export const BoardRow = Type.Object({ ...boardRowProperties, location: DeliveryLocation });

/**
 * `cancelled` stands beside `counts` because it is no `BoardState`.
 */
export const Board = Type.Object({
  total: Type.Number(),
  counts: Type.Object({
    waiting: Type.Number(),
    with_driver: Type.Number(),
    delivered: Type.Number(),
    left_at_door: Type.Number(),
    not_delivered: Type.Number(),
  }),
  cancelled: Type.Number(),
  items: Type.Array(BoardRow),
  version: Type.String(),
});

/**
 * Built from the wire module's own list, so a tag name added there is accepted here without an
 * edit.
 */
export const DeliveryTagName = OneOf(DELIVERY_TAG_NAMES);

/**
 * `tag_names` is an array even when there are no tags, while the other fields may be null. `tags`
 * and `collect_amount` also stand in `boardRowProperties`: in `DeliveryView` a repeated key keeps
 * its first place but takes the later schema, so both definitions must stay equal.
 */
const deliveryFieldsProperties = {
  cus_fname: Nullable(Type.String()),
  cus_lname: Nullable(Type.String()),
  cus_address: Nullable(Type.String()),
  cus_postal: Nullable(Type.String()),
  cus_city: Nullable(Type.String()),
  homephonenumber: Nullable(Type.String()),
  cellnumber: Nullable(Type.String()),
  comments: Nullable(Type.String()),
  delivery_date: Nullable(Type.String()),
  tags: Nullable(Type.String()),
  tag_names: Type.Array(DeliveryTagName),
  collect_amount: Nullable(NumberOrText),
};
export const DeliveryFields = Type.Object(deliveryFieldsProperties);

// Its board row's fields first (`tags` and `collect_amount` among them), as it is written.
export const DeliveryView = Type.Object({
  ...boardRowProperties,
  ...deliveryFieldsProperties,
  pharmacy: Pharmacy,
  created_at: Type.String(),
  assigned_at: Nullable(Type.String()),
  location: DeliveryLocation,
});

export const HistoryWhat = OneOf([
  'created',
  'edited',
  'offered',
  'accepted',
  'assigned',
  'closed',
  'cancelled',
  'reconciled',
  'money',
  'rx',
]);

export const HistoryEntry = Type.Object({
  at: Type.String(),
  what: HistoryWhat,
  who: Type.String(),
  detail: Type.Optional(Type.String()),
});

export const Position = Type.Object({ lat: Type.Number(), lng: Type.Number() });
/**
 * `kind` tells the three cases apart and must be tested first, since `metres` and `flagged` exist
 * only on `measured`. With a limit of 200, a proof 340 metres away reads `measured`, 340, flagged.
 */
export const ProofDistance = Type.Union([
  Type.Object({
    kind: Type.Literal('measured'),
    metres: Type.Number({ description: 'Whole metres' }),
    flagged: Type.Boolean({ description: 'Beyond the limit (BACKEND_PROOF_DISTANCE_M)' }),
  }),
  Type.Object({ kind: Type.Literal('no_fix') }, { description: 'The phone sent 0,0' }),
  Type.Object(
    { kind: Type.Literal('unknown') },
    { description: 'No position of the proof, or none of the delivery' },
  ),
]);
export const ProofKind = OneOf(['signature', 'photo']);

/**
 * `distance` is never null: a proof whose `position` is null still gets one, of kind `unknown`.
 */
export const ProofView = Type.Object({
  kind: ProofKind,
  outcome: BoardState,
  recipient: Nullable(Type.String()),
  reason: Nullable(Type.String()),
  comments: Nullable(Type.String()),
  position: Nullable(Position),
  received_at: Type.String(),
  image_url: Nullable(Type.String()),
  distance: ProofDistance,
});

export const MoneyView = Type.Object({
  type: Type.String(),
  amount: Type.String(),
  comments: Type.String(),
  created_at: Type.String(),
});

/**
 * One record answers two questions, each with its own flag, so a later record can replace the Rx
 * answer and leave the medication answer standing.
 */
export const RxView = Type.Object({
  rx_comments: Type.String(),
  meds_comments: Type.String(),
  created_at: Type.String(),
  rx_replaced: Type.Boolean({ description: 'A later record answers the Rx-paper question' }),
  meds_replaced: Type.Boolean({
    description: 'A later record answers the old-medication question',
  }),
});

/**
 * Shared by the normal reply and the conflict reply, so both carry the same detail.
 */
const deliveryDetailProperties = {
  version: Type.String(),
  delivery: DeliveryView,
  history: Type.Array(HistoryEntry),
  proofs: Type.Array(ProofView),
  money: Type.Array(MoneyView),
  rx: Type.Array(RxView),
};
export const DeliveryDetail = Type.Object(deliveryDetailProperties);

/**
 * The whole detail comes with the error, so a client can show the delivery as it stands without
 * asking again.
 */
export const DeliveryConflict = Type.Object({ error: Type.String(), ...deliveryDetailProperties });

/**
 * Stricter than `DeliveryFields`: each key is required and the text fields cannot be null, so an
 * empty field is sent as an empty text. Tags are a list of names here, not one text, and an amount
 * is text or null, not a JSON number. A null `driver_id` means no driver is named.
 */
export const DeliveryInput = Type.Object({
  pharmacy_id: Type.Number(),
  order_id: Type.String(),
  cus_fname: Type.String(),
  cus_lname: Type.String(),
  cus_address: Type.String(),
  cus_postal: Type.String(),
  cus_city: Type.String(),
  homephonenumber: Type.String(),
  cellnumber: Type.String(),
  comments: Type.String(),
  delivery_date: Type.String({ description: 'YYYY-MM-DD, a real date' }),
  tags: Type.Array(DeliveryTagName),
  collect_amount: Nullable(
    Type.String({ description: 'A decimal of at least 0 with at most two places ("12.50")' }),
  ),
  driver_id: Nullable(Type.Number({ description: "One of the pharmacy's active drivers" })),
});

export const DriverRow = Type.Object({
  id: Type.Number(),
  email: Type.String(),
  name: Type.String(),
  active: Type.Boolean(),
  open_deliveries: Type.Number(),
  other_pharmacies: Type.Boolean(),
});

export const NewDriverInput = Type.Object({
  pharmacy_id: Type.Number(),
  email: Type.String(),
  name: Type.String(),
});

/**
 * `password` is present even when there is none to show, as null. `password_shown_once` is either
 * true or absent, never false.
 */
export const NewDriverReply = Type.Object({
  driver: DriverRow,
  password: Nullable(Type.String({ description: 'The first password, shown once' })),
  password_shown_once: Type.Optional(Type.Literal(true)),
});

export const PasswordReply = Type.Object({ password: Type.String() });

/**
 * Checked by the compiler and gone at run time. Types carry no property order, so a schema whose
 * keys are in the wrong order still passes; the order has to be kept by hand. Shapes without an
 * entry, such as `MoneyView` and `RxView`, are compared inside `DeliveryDetail`.
 */
export type ConsoleSchemasMatchWire = AllTrue<
  [
    Same<Static<typeof ConsoleError>, Wire.ConsoleError>,
    Same<Static<typeof Staff>, Wire.Staff>,
    Same<Static<typeof NextOrderId>, Wire.NextOrderId>,
    Same<Static<typeof CancelInput>, Wire.CancelInput>,
    Same<Static<typeof SignInRequest>, Wire.SignInRequest>,
    Same<Static<typeof BoardQuery>, Wire.BoardQuery>,
    Same<Static<typeof BoardRow>, Wire.BoardRow>,
    Same<Static<typeof DeliveryLocation>, Where.DeliveryLocation>,
    Same<Static<typeof PositionInput>, Where.PositionInput>,
    Same<Static<typeof Board>, Wire.Board>,
    Same<Static<typeof DeliveryFields>, Wire.DeliveryFields>,
    Same<Static<typeof DeliveryView>, Wire.DeliveryView>,
    Same<Static<typeof HistoryEntry>, Wire.HistoryEntry>,
    Same<Static<typeof ProofDistance>, ProofDistanceWire>,
    Same<Static<typeof ProofView>, Wire.ProofView>,
    Same<Static<typeof DeliveryDetail>, Wire.DeliveryDetail>,
    Same<Static<typeof DeliveryConflict>, Wire.DeliveryConflict>,
    Same<Static<typeof DeliveryInput>, Wire.DeliveryInput>,
    Same<Static<typeof DriverRow>, Wire.DriverRow>,
    Same<Static<typeof NewDriverInput>, Wire.NewDriverInput>,
    Same<Static<typeof NewDriverReply>, Wire.NewDriverReply>,
    Same<Static<typeof PasswordReply>, Wire.PasswordReply>,
  ]
>;
