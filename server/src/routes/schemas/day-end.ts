/*
 * Schemas for the cash sheet, hand-ins, controlled log, failed deliveries, audit trail and export
 * names, built on the console's shared pieces. Rows are defined first and then nested: a cash
 * sheet holds drivers, and each driver holds deliveries, records and hand-ins. Calculated money
 * travels as decimal text, which avoids the rounding of JSON numbers, while amounts entered
 * elsewhere keep the form they came in.
 */
import { Type, type Static } from '@sinclair/typebox';
import type * as Wire from '../../../../wire/day-end';
import { EXPORT_VIEWS } from '../../../../wire/day-end';
import { RECIPIENT_CHECKS } from '../../../../wire/proof-comments';
import {
  BoardState,
  DriverRef,
  Nullable,
  OneOf,
  Pharmacy,
  Position,
  ProofDistance,
  ProofKind,
} from './console';
import type { AllTrue, Same } from './same';

/** The day-end views' JSON as schemas, as the wire types of `wire/day-end.ts` (see `console.ts`). */

/** A decimal text with two places ("25.00"). */
const Decimal = Type.String({ description: 'A decimal with two places ("25.00")' });

export const Collection = OneOf(['fully', 'partially', 'not_collected']);

/**
 * `amount_due` is the amount as given and `due` its two-place form, so 25 can stand beside
 * "25.00"; `due` may be null, `amount_due` may not.
 */
export const CashDelivery = Type.Object({
  order_id: Type.String(),
  customer: Type.String(),
  amount_due: Type.Union([Type.Number(), Type.String()]),
  due: Nullable(Decimal),
  state: BoardState,
  closed_at: Type.String(),
  not_delivered: Type.Boolean({ description: 'Not delivered: in no total to collect' }),
});

/**
 * `amount` keeps the driver's text while `value` is the decimal, or null, so a text that is no
 * number can still be shown. `made_at` and `received_at` are separate times.
 */
export const CashRecord = Type.Object({
  id: Type.Number(),
  order_id: Type.String(),
  customer: Type.String(),
  type: Type.String(),
  amount: Type.String({ description: "Exactly as the driver's app sent it" }),
  value: Nullable(Decimal),
  collection: Nullable(Collection),
  comments: Type.String(),
  made_at: Type.String(),
  received_at: Type.String(),
  late: Type.Boolean(),
  replaced: Type.Boolean(),
  not_delivered: Type.Boolean({
    description: 'Its delivery was not delivered, is open or was cancelled: in no total',
  }),
});

/**
 * A correction is an entry of its own, linked both ways: if hand-in 8 corrects 5, then 8 has
 * `corrects` 5 and 5 has `corrected_by` 8.
 */
export const HandIn = Type.Object({
  id: Type.Number(),
  amount: Decimal,
  received_by: Type.String(),
  received_at: Type.String(),
  note: Type.String(),
  corrects: Nullable(Type.Number()),
  corrected_by: Nullable(Type.Number()),
});

/**
 * Null in `handed_in` or `variance` means there is no figure, which differs from "0.00". The two
 * `unreadable_` lists hold texts, apart from the totals.
 */
export const CashDriver = Type.Object({
  driver: DriverRef,
  deliveries: Type.Array(CashDelivery),
  records: Type.Array(CashRecord),
  total_due: Decimal,
  total_recorded: Decimal,
  total_not_delivered: Decimal,
  unreadable_due: Type.Array(Type.String()),
  unreadable_recorded: Type.Array(Type.String()),
  hand_ins: Type.Array(HandIn),
  handed_in: Nullable(Decimal),
  variance: Nullable(Decimal),
  shortfall: Type.Boolean(),
});

export const CashSheet = Type.Object({
  pharmacy: Pharmacy,
  day: Type.String(),
  drivers: Type.Array(CashDriver),
});

/**
 * `corrects` may be absent, null or a number, so a reader must treat the first two alike as no
 * correction.
 */
export const HandInInput = Type.Object({
  pharmacy_id: Type.Number(),
  driver_id: Type.Number(),
  day: Type.String({ description: 'yyyy-MM-dd' }),
  amount: Decimal,
  note: Type.Optional(Type.String()),
  corrects: Type.Optional(Nullable(Type.Number({ description: 'The hand-in this one corrects' }))),
});

export const ProofSummary = Type.Object({
  kind: ProofKind,
  recipient: Nullable(Type.String()),
  identified_by: Nullable(OneOf(RECIPIENT_CHECKS)),
  reason: Nullable(Type.String()),
  comments: Nullable(Type.String()),
  position: Nullable(Position),
  at: Type.String(),
  image_url: Nullable(Type.String()),
  distance: ProofDistance,
});

/**
 * The `returned_` and `reconciled_` pairs are separate, so either can be filled while the other is
 * null. `open` is a flag here but a count in `ControlledLog`.
 */
export const ControlledRow = Type.Object({
  order_id: Type.String(),
  customer: Type.String(),
  pharmacy: Type.String(),
  driver: Nullable(DriverRef),
  due: Nullable(Type.String()),
  state: BoardState,
  cancelled: Type.Boolean(),
  proof: Nullable(ProofSummary),
  returned_at: Nullable(Type.String()),
  returned_by: Nullable(Type.String()),
  handed_over_after_cancel: Type.Boolean(),
  reconciled_at: Nullable(Type.String()),
  reconciled_by: Nullable(Type.String()),
  open: Type.Boolean(),
});

export const ControlledLog = Type.Object({
  from: Type.String(),
  to: Type.String(),
  total: Type.Number(),
  open: Type.Number(),
  rows: Type.Array(ControlledRow),
});

export const FailedRow = Type.Object({
  order_id: Type.String(),
  customer: Type.String(),
  driver: Nullable(DriverRef),
  state: BoardState,
  closed_at: Type.String(),
  reason: Nullable(Type.String()),
  comments: Nullable(Type.String()),
  sent_again_as: Nullable(Type.String()),
  distance: ProofDistance,
});

/**
 * `driver_id` must be sent even when no driver is chosen, as null.
 */
export const SendAgainInput = Type.Object({
  day: Type.String({ description: "yyyy-MM-dd: the new delivery's day" }),
  driver_id: Nullable(Type.Number()),
});

export const SentAgain = Type.Object({ order_id: Type.String() });

export const AuditEntityName = OneOf(['delivery', 'money_record', 'hand_in', 'driver']);
export const AuditActor = OneOf(['staff', 'driver', 'system']);

/**
 * `entity_id` is text for each kind of entity, although hand-ins and drivers have numeric ids, so
 * 12 is written "12". `before` and `after` are left unknown because their shape varies with the
 * entity and action.
 */
export const AuditRow = Type.Object({
  id: Type.Number(),
  at: Type.String(),
  actor: AuditActor,
  who: Type.String(),
  entity: AuditEntityName,
  entity_id: Type.String(),
  order_id: Nullable(Type.String()),
  action: Type.String(),
  before: Type.Unknown(),
  after: Type.Unknown(),
});

/**
 * `drivers` is an open map from text to text, so its keys are not fixed by the schema as those of
 * an object are.
 */
export const AuditPage = Type.Object({
  total: Type.Number(),
  rows: Type.Array(AuditRow),
  drivers: Type.Record(Type.String(), Type.String()),
});

/**
 * The names carry no ".csv": the export route cuts that ending from the requested file name to get
 * the view.
 */
export const ExportView = OneOf(EXPORT_VIEWS);

/**
 * Nested shapes such as `CashDriver`, `CashRecord` and `HandIn` are compared through `CashSheet`,
 * so a mismatch deep inside one shows up at that entry.
 */
export type DayEndSchemasMatchWire = AllTrue<
  [
    Same<Static<typeof CashSheet>, Wire.CashSheet>,
    Same<Static<typeof HandInInput>, Wire.HandInInput>,
    Same<Static<typeof ControlledLog>, Wire.ControlledLog>,
    Same<Static<typeof ControlledRow>, Wire.ControlledRow>,
    Same<Static<typeof FailedRow>, Wire.FailedRow>,
    Same<Static<typeof SendAgainInput>, Wire.SendAgainInput>,
    Same<Static<typeof AuditPage>, Wire.AuditPage>,
    Same<Static<typeof ExportView>, Wire.ExportView>,
  ]
>;
