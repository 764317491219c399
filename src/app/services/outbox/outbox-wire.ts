import {
  COMMAND_FIELDS,
  CommandTag,
  EXTENSION_FIELDS,
  ExtensionField,
  UPLOAD_PARTS,
  UPLOAD_PATHS,
} from '../../../../wire/contract';
import { OutboxItem } from './outbox-item';

/** What a sender posts for an item: a command of the command endpoint, or an upload. */
export type OutboxRequest =
  | { readonly type: 'command'; readonly tag: CommandTag; readonly fields: [string, string][] }
  | { readonly type: 'upload'; readonly path: string; readonly form: FormData };

export const OUTBOX_COMMAND_TAGS = {
  money: 'update_money_info',
  rx: 'update_rx_comments',
} as const satisfies Record<'money' | 'rx', CommandTag>;

/**
 * The request of an item, its fields in the order the wire contract gives them, then
 * `request_id` (the item's id) and `token` when there is one. A sender may use it to build its
 * request, so that no sender has to know the order of the fields.
 */
export function outboxRequest(item: OutboxItem, token?: string): OutboxRequest {
  const own = new Map(item.fields);
  const extensions: Record<ExtensionField, string | undefined> = { request_id: item.id, token };
  const extra = EXTENSION_FIELDS.flatMap((name) => {
    const value = extensions[name];
    return value === undefined || value === '' ? [] : [[name, value] as [string, string]];
  });

  if (item.kind === 'money' || item.kind === 'rx') {
    const tag = OUTBOX_COMMAND_TAGS[item.kind];
    const fields = COMMAND_FIELDS[tag].flatMap((name) =>
      own.has(name) ? [[name, own.get(name)!] as [string, string]] : [],
    );
    return { type: 'command', tag, fields: [...fields, ...extra] };
  }

  const form = new FormData();
  for (const part of UPLOAD_PARTS[item.kind]) {
    if (part === 'file') {
      if (item.image) {
        form.append('file', item.image, item.fileName ?? `${item.createdAt}.png`);
      }
    } else if (own.has(part)) {
      form.append(part, own.get(part)!);
    }
  }
  for (const [name, value] of extra) {
    form.append(name, value);
  }
  return { type: 'upload', path: UPLOAD_PATHS[item.kind], form };
}
