import { Type, type Static, type TSchema } from '@sinclair/typebox';
import {
  COMMAND_CONTENT_TYPES,
  COMMAND_FIELDS,
  COMMAND_PATH,
  COMMAND_TAGS,
  DELIVERY_COORDINATE_FIELDS,
  DELIVERY_TEXT_FIELDS,
  EXTENSION_FIELDS,
  UPLOAD_PARTS,
  UPLOAD_PATHS,
  type Delivery,
  type DeliveryItem,
  type ErrorReply,
  type LoginReply,
  type UploadKind,
} from '../../../../wire/contract';
import { Nullable } from './console';
import type { AllTrue, Same } from './same';

/**
 * The driver app's endpoints, for the API's description only. Their routes carry no schema: a
 * command is a form whose fields are checked in the contract's order with the protocol's own
 * error replies, and the lists are written as ready JSON text, so neither a validator nor a
 * serialiser may stand in between. Made from the contract (`wire/contract.ts`), field for field.
 */

const Text = Type.String();
/** The same schema for each of these fields. */
const fieldsOf = <const K extends readonly string[], S extends TSchema>(names: K, schema: S) =>
  Object.fromEntries(names.map((name) => [name, schema])) as Record<K[number], S>;
const MaybeText = Type.Optional(Nullable(Text));
const NumberOrText = Nullable(Type.Union([Type.Number(), Type.String()]));

export const DeliveryItemSchema = Type.Object({
  orderid: Type.Optional(NumberOrText),
  ...fieldsOf(DELIVERY_TEXT_FIELDS, MaybeText),
  collect_amount: Type.Optional(NumberOrText),
  ...fieldsOf(DELIVERY_COORDINATE_FIELDS, Type.Optional(Nullable(Type.Number()))),
});
export const DeliveryList = Type.Object({
  items: Type.Optional(Type.Array(DeliveryItemSchema, { description: 'Absent when empty' })),
});
export const LoginReplySchema = Type.Object({
  user: Type.Optional(
    Type.Union([
      Type.Object({
        email: Type.Optional(Text),
        name: Type.Optional(Text),
        token: Type.Optional(Text),
      }),
      Type.Null(),
      Type.Literal(false),
      Type.Literal(0),
      Type.Literal(''),
    ]),
  ),
  error: Type.Optional(Text),
});
export const UploadReplySchema = Type.Object(
  { state: Type.Optional(Type.Unknown({ description: 'Set when the proof was stored' })) },
  {
    additionalProperties: true,
    description: "Then this backend's own: orderid, duplicate, and cancelled (last, when true)",
  },
);
export const ErrorReplySchema = Type.Object({ error: Text });

/** An extension field of a command or an upload, after its own fields. */
const EXTENSIONS = {
  request_id: Type.Optional(Type.String({ description: 'The idempotency key of a change' })),
  made_at: Type.Optional(Type.String({ description: 'Money records: milliseconds since 1970' })),
  token: Type.Optional(Type.String({ description: 'The session token of the signed-in driver' })),
} satisfies Record<(typeof EXTENSION_FIELDS)[number], TSchema>;

/** A command's form: its tag, its own fields (each once), then the extension fields. */
const commandForm = (tag: (typeof COMMAND_TAGS)[number]) =>
  Type.Object(
    {
      tag: Type.Literal(tag),
      ...fieldsOf(COMMAND_FIELDS[tag], Text),
      ...EXTENSIONS,
    },
    { title: tag },
  );

const REPLY_OF: Record<(typeof COMMAND_TAGS)[number], TSchema> = {
  login: LoginReplySchema,
  get_allreadyfor_deliveries: DeliveryList,
  get_allunassigned_deliveries: DeliveryList,
  update_delivery_state: Type.Object({}, { additionalProperties: true }),
  update_money_info: Type.Object({}, { additionalProperties: true }),
  update_rx_comments: Type.Object({}, { additionalProperties: true }),
  logout: Type.Object({}, { additionalProperties: true }),
};

const failure = (description: string) => ({
  description,
  content: { 'application/json': { schema: ErrorReplySchema } },
});
const FAILURES = {
  '400': failure('Bad input, or a field given twice, or a control character'),
  '401': failure('No session, or it ended'),
  '403': failure('A foreign origin, or not this driver’s'),
  '404': failure('Unknown order'),
  '409': failure('The order is taken or closed already'),
  '415': failure('Not the endpoint’s body format'),
  '429': failure('Too many sign-ins or writes (Retry-After)'),
  '503': failure('The service is unavailable just now (Retry-After)'),
};

/** The driver app's endpoints as OpenAPI paths, at the backend's root. */
export function driverPaths(): Record<string, unknown> {
  const root = [{ url: '/' }];
  const uploads = Object.entries(UPLOAD_PATHS).map(([kind, path]) => [
    path,
    {
      servers: root,
      post: {
        tags: ['Driver app'],
        summary: `Uploads a proof (${kind})`,
        requestBody: {
          required: true,
          content: {
            'multipart/form-data': {
              schema: Type.Object({
                ...Object.fromEntries(
                  UPLOAD_PARTS[kind as UploadKind].map((name) => [
                    name,
                    name === 'file' ? Type.String({ format: 'binary' }) : Text,
                  ]),
                ),
                ...EXTENSIONS,
              }),
            },
          },
        },
        responses: {
          '200': {
            description: 'Stored',
            content: { 'application/json': { schema: UploadReplySchema } },
          },
          ...FAILURES,
        },
      },
    },
  ]);
  const forms = COMMAND_TAGS.map(commandForm);
  return {
    [COMMAND_PATH]: {
      servers: root,
      post: {
        tags: ['Driver app'],
        summary: 'A command of the driver app, named by its leading tag field',
        description: `Fields in this order. Content types: ${COMMAND_TAGS.map((tag) => `${tag}: ${COMMAND_CONTENT_TYPES[tag]}`).join('; ')}.`,
        requestBody: {
          required: true,
          content: { 'application/x-www-form-urlencoded': { schema: Type.Union(forms) } },
        },
        responses: {
          '200': {
            description: "The command's reply",
            content: {
              'application/json': {
                schema: Type.Union([...new Set(Object.values(REPLY_OF))]),
              },
            },
          },
          ...FAILURES,
        },
      },
    },
    ...Object.fromEntries(uploads),
  };
}

export type DriverSchemasMatchWire = AllTrue<
  [
    Same<Static<typeof LoginReplySchema>, LoginReply>,
    Same<Static<typeof ErrorReplySchema>, ErrorReply>,
    Same<Static<typeof DeliveryList>, Delivery>,
  ]
>;
/** Every field of a list item is described (the app's own mark aside). */
export type DeliveryItemFieldsDescribed = AllTrue<
  [Same<keyof Omit<DeliveryItem, 'ischecked'>, keyof Static<typeof DeliveryItemSchema>>]
>;
