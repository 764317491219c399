import { COMMAND_FIELDS, EXTENSION_FIELDS, UPLOAD_PARTS } from '../../../wire/contract';

/** What a driver's action records: the cash collected, the Rx answers, or a proof of delivery. */
export type OutboxKind = 'money' | 'rx' | 'signature' | 'photo';

/** `sending` only while its one request is under way; `refused` until the driver dismisses it. */
export type OutboxState = 'waiting' | 'sending' | 'refused';

/** One field of a command or an upload, as text, in the order it goes on the wire. */
export type OutboxField = readonly [name: string, value: string];

/**
 * One action of a driver, waiting on the phone until the backend confirms it. It is stored as it
 * is and outlives the driver's sign-out, so it holds no customer name, address or phone: only
 * what the backend needs to apply the action to the order.
 */
export interface OutboxItem {
  /** Random UUID made when the driver acted; also the `request_id` of every send of it. */
  readonly id: string;
  /** The identity (e-mail) of the driver who acted; only that driver's session sends it. */
  readonly driver: string;
  readonly kind: OutboxKind;
  readonly orderid: string;
  /** The command's or upload's fields, without `request_id` and `token` (the sender adds them). */
  readonly fields: readonly OutboxField[];
  /** The bytes of a proof image (signature and photo only). */
  readonly image?: Blob;
  readonly fileName?: string;
  /** Milliseconds since the epoch; strictly increasing from one item to the next. */
  readonly createdAt: number;
  readonly state: OutboxState;
  /** The backend's reason, shown to the driver, when it refused the item. */
  readonly reason?: string;
  /** Send attempts made so far. */
  readonly attempts: number;
  /** No automatic send before this time (ms); 0 for an item never tried. */
  readonly nextAttemptAt: number;
}

/** An item the backend confirmed, with the backend's answer to it. */
export interface LandedItem {
  readonly item: OutboxItem;
  readonly reply: unknown;
}

/** What a caller hands over to queue an action. */
export interface OutboxInput {
  /**
   * The idempotency key, when the action was already sent once with it (a proof whose first
   * upload got no answer); a new one is made otherwise.
   */
  readonly id?: string;
  readonly kind: OutboxKind;
  readonly orderid: string | number;
  /** Numbers go in their shortest decimal form, as the command bodies carry them. */
  readonly fields: readonly (readonly [name: string, value: string | number])[];
  readonly image?: Blob;
  readonly fileName?: string;
}

/** The kinds that carry a proof of delivery, which must go after the order's other records. */
export const PROOF_KINDS: readonly OutboxKind[] = ['signature', 'photo'];

export function isProof(kind: OutboxKind): boolean {
  return PROOF_KINDS.includes(kind);
}

/**
 * The field names each kind may carry, taken from the wire contract. Anything else is refused,
 * so that nothing of the customer's (name, address, phone) can slip into a record that outlives
 * the sign-out. The `file` part is the item's `image`, not a text field.
 */
export const OUTBOX_FIELD_NAMES: Readonly<Record<OutboxKind, readonly string[]>> = {
  money: COMMAND_FIELDS.update_money_info,
  rx: COMMAND_FIELDS.update_rx_comments,
  signature: UPLOAD_PARTS.signature.filter((part) => part !== 'file'),
  photo: UPLOAD_PARTS.photo.filter((part) => part !== 'file'),
};

/**
 * A new waiting item of `driver`, or a TypeError when the input is not one the backend could
 * take: an unknown kind, a field that is not the kind's own, or an image missing from a proof
 * (or given to a record without one), a field given twice. The error names the field, never
 * its value.
 */
export function newOutboxItem(
  input: OutboxInput,
  driver: string,
  id: string,
  createdAt: number,
): OutboxItem {
  const allowed = OUTBOX_FIELD_NAMES[input.kind];
  if (!allowed) {
    throw new TypeError(`unknown outbox kind "${String(input.kind)}"`);
  }
  const seen = new Set<string>();
  for (const [name] of input.fields) {
    if (seen.has(name)) {
      throw new TypeError(`"${name}" is given twice`);
    }
    seen.add(name);
    if ((EXTENSION_FIELDS as readonly string[]).includes(name)) {
      throw new TypeError(`"${name}" is added by the sender, not stored`);
    }
    if (!allowed.includes(name)) {
      throw new TypeError(`"${name}" is not a field of a ${input.kind} record`);
    }
  }
  const proof = isProof(input.kind);
  if (proof !== input.image instanceof Blob) {
    throw new TypeError(
      proof ? `a ${input.kind} needs its image` : `a ${input.kind} record has no image`,
    );
  }
  return {
    id,
    driver,
    kind: input.kind,
    orderid: String(input.orderid),
    fields: input.fields.map(([name, value]) => [name, String(value)] as const),
    ...(proof ? { image: input.image, fileName: input.fileName ?? `${createdAt}.png` } : {}),
    createdAt,
    state: 'waiting',
    attempts: 0,
    nextAttemptAt: 0,
  };
}

/** By createdAt; a stable sort keeps equal times in the order they came in. */
export function oldestFirst(items: readonly OutboxItem[]): OutboxItem[] {
  return [...items].sort((a, b) => a.createdAt - b.createdAt);
}
