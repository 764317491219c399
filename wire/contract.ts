/**
 * The wire contract between the driver app and the delivery backend: endpoint paths, command
 * tags, the order of every command's fields and every upload's parts, and the records that the
 * lists carry. Both the app (`src/`) and the reference backend (`server/`) import this module, so
 * the two cannot drift apart. It holds types and constants only, no code that needs a platform.
 */

/** The one command endpoint: form-encoded commands, each named by its leading `tag` field. */
export const COMMAND_PATH = '/login_api/index_new.php';
/** Upload endpoint of a customer's signature (delivered into the customer's hands). */
export const SIGNATURE_UPLOAD_PATH = '/upload/signature_upload.php';
/** Upload endpoint of a photo (left at the door, or not delivered). */
export const PHOTO_UPLOAD_PATH = '/upload/file_upload.php';

/**
 * The fields of each command after `tag`, in the order they go on the wire. `logout` is an
 * extension of the reference backend: it ends the session named by `token` and has no fields of
 * its own.
 */
export const COMMAND_FIELDS = {
  login: ['email', 'password'],
  get_allreadyfor_deliveries: ['user'],
  get_allunassigned_deliveries: ['user'],
  update_delivery_state: ['orderid', 'status'],
  update_money_info: ['orderid', 'amount', 'type', 'comments', 'user'],
  update_rx_comments: ['orderid', 'rx_comments', 'meds_comments', 'user'],
  logout: [],
} as const satisfies Record<string, readonly string[]>;

/** The backend's commands, named by the `tag` field that leads every command body. */
export type CommandTag = keyof typeof COMMAND_FIELDS;

export const COMMAND_TAGS = Object.keys(COMMAND_FIELDS) as CommandTag[];

const FORM = 'application/x-www-form-urlencoded';
const FORM_UTF8 = 'application/x-www-form-urlencoded; charset=UTF-8';

/** Only the two commands that carry free text the driver typed declare their charset. */
export const COMMAND_CONTENT_TYPES: Readonly<Record<CommandTag, string>> = {
  login: FORM,
  get_allreadyfor_deliveries: FORM,
  get_allunassigned_deliveries: FORM,
  update_delivery_state: FORM,
  update_money_info: FORM_UTF8,
  update_rx_comments: FORM_UTF8,
  logout: FORM,
};

/** The parts of each upload, in order; `file` carries the image bytes with a file name. */
export const UPLOAD_PARTS = {
  signature: ['name', 'orderid', 'file', 'geolocation', 'comments', 'user'],
  photo: ['name', 'orderid', 'file', 'geolocation', 'driver_comments', 'status', 'user'],
} as const;

export type UploadKind = keyof typeof UPLOAD_PARTS;

export const UPLOAD_PATHS: Readonly<Record<UploadKind, string>> = {
  signature: SIGNATURE_UPLOAD_PATH,
  photo: PHOTO_UPLOAD_PATH,
};

/**
 * Fields that the app adds after a command's or an upload's own fields, in this order, and only
 * when it has a value for them: a backend that knows nothing of them gets the plain bodies.
 *
 * - `request_id`: the idempotency key of a change the driver made (a random UUID made when the
 *   driver acted, the same on every retry). A backend that has seen a key answers as it did the
 *   first time and records nothing new.
 * - `made_at`: money records only, when the driver recorded it on the phone (milliseconds since
 *   1970, UTC), which may be long before it reaches the backend (the outbox keeps it while the
 *   phone is offline). Sent only together with `token`, so that a backend that hands out no
 *   token gets the plain bodies; a record without it counts as made when it arrived.
 * - `token`: the session token of the signed-in driver, from the "login" reply's `user.token`.
 */
export const EXTENSION_FIELDS = ['request_id', 'made_at', 'token'] as const;

export type ExtensionField = (typeof EXTENSION_FIELDS)[number];

/** The commands whose effect a repeated `request_id` must not double. */
export const IDEMPOTENT_COMMANDS: readonly CommandTag[] = [
  'update_money_info',
  'update_rx_comments',
];

/**
 * One delivery as the backend sends it. Any field may be absent or null; `orderid` and
 * `collect_amount` may come as a JSON number or as text.
 */
export interface DeliveryItem {
  orderid?: string | number | null;
  cus_fname?: string | null;
  cus_lname?: string | null;
  cus_address?: string | null;
  cus_postal?: string | null;
  cus_city?: string | null;
  comments?: string | null;
  homephonenumber?: string | null;
  cellnumber?: string | null;
  status?: string | null;
  delivery_date?: string | null;
  pharmacy?: string | null;
  tags?: string | null;
  collect_amount?: string | number | null;
  /**
   * Extension fields, after the standard ones: where the customer is, in decimal degrees (WGS 84),
   * both or neither. A backend that knows no coordinates sends neither.
   */
  cus_lat?: number | null;
  cus_lng?: number | null;
  /** The Pickup screen's own check-box mark; never sent, never in a reply. */
  ischecked?: boolean;
}

/**
 * The fields of a delivery that are text on the wire, in the order a list item carries them
 * (after `orderid`, before `collect_amount`, which may each be a number).
 */
export const DELIVERY_TEXT_FIELDS = [
  'cus_fname',
  'cus_lname',
  'cus_address',
  'cus_postal',
  'cus_city',
  'comments',
  'homephonenumber',
  'cellnumber',
  'status',
  'delivery_date',
  'pharmacy',
  'tags',
] as const satisfies readonly (keyof DeliveryItem)[];

/** The extension fields of a list item, in the order they follow the standard ones. */
export const DELIVERY_COORDINATE_FIELDS = [
  'cus_lat',
  'cus_lng',
] as const satisfies readonly (keyof DeliveryItem)[];

/** A list reply of the backend. Only `items` is read; it is absent in the empty list. */
export interface Delivery {
  items?: DeliveryItem[];
}

/** The "login" reply: `user` is set (and not false, 0, null or "") when the sign-in succeeded. */
export interface LoginReply {
  user?: { email?: string; name?: string; token?: string } | null | false | 0 | '';
  error?: string;
}

/**
 * What the upload endpoints answer; `state` set means the proof was stored. This backend's own
 * fields follow it: `orderid`, `duplicate` (the order had been closed already: recorded, no
 * image kept), and `cancelled` (true, last, only when the pharmacy had cancelled the delivery:
 * the proof was kept with it). A backend may name who had closed it in `closed_by` (text); the
 * app names nobody without it.
 */
export interface UploadReply {
  state?: unknown;
  [field: string]: unknown;
}

/** Every failure of the reference backend is answered with this body. */
export interface ErrorReply {
  error: string;
}
