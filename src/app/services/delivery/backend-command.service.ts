import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { environment } from '../../../environments/environment';

/** The backend's commands, named by the `tag` field that leads every command body. */
export type CommandTag =
  | 'login'
  | 'get_allreadyfor_deliveries'
  | 'get_allunassigned_deliveries'
  | 'update_delivery_state'
  | 'update_money_info'
  | 'update_rx_comments';

/** The fields after `tag`, in the order they go on the wire. */
export type CommandFields = readonly (readonly [name: string, value: string | number])[];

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
};

export const COMMAND_PATH = '/login_api/index_new.php';

/**
 * The form-encoded body: `tag` first, then the fields in order. URLSearchParams is the HTML
 * form-urlencoded serializer; numbers go in their shortest decimal form (String(12.5) is "12.5").
 */
export function commandBody(tag: CommandTag, fields: CommandFields): string {
  const pairs: [string, string][] = [['tag', tag]];
  for (const [name, value] of fields) {
    pairs.push([name, String(value)]);
  }
  return new URLSearchParams(pairs).toString();
}

/** Sends commands to the delivery backend's command endpoint. */
@Injectable({ providedIn: 'root' })
export class BackendCommandService {
  private readonly http = inject(HttpClient);

  /**
   * Posts one command and yields its JSON reply (an empty body is null). Fails on no connection,
   * a status outside 200-299 or a body that is not JSON. No retry, no time-out of its own.
   */
  postCommand<T = unknown>(tag: CommandTag, fields: CommandFields = []): Promise<T> {
    return firstValueFrom(
      this.http.post(environment.backendBaseUrl + COMMAND_PATH, commandBody(tag, fields), {
        headers: new HttpHeaders({ 'content-type': COMMAND_CONTENT_TYPES[tag] }),
        responseType: 'text',
      }),
    ).then((text) => parseJsonReply<T>(text));
  }
}

/** Reads a reply body as JSON; an empty body counts as null. Throws on anything else. */
export function parseJsonReply<T>(text: string | null): T {
  if (text === null || text.trim() === '') {
    return null as T;
  }
  return JSON.parse(text) as T;
}
