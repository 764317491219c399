import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { COMMAND_FIELDS, type CommandTag } from '../../../wire/contract';
import { badRequest, unsupportedMediaType } from './errors';
import { unfitField } from './text';

/** A field whose text holds a control character: refused before anything is read or stored. */
export const unfitFieldError = (field: string) =>
  badRequest(`Field "${field}" must not hold control characters`);

/** The decoded fields of one command body; a control character in any of them is refused. */
export class Form {
  constructor(private readonly fields: Record<string, unknown>) {
    const unfit = unfitField(fields);
    if (unfit !== undefined) throw unfitFieldError(unfit);
  }

  optional(name: string): string | undefined {
    if (!Object.hasOwn(this.fields, name)) return undefined;
    const value = this.fields[name];
    if (typeof value !== 'string') throw badRequest(`Field "${name}" must be given exactly once`);
    return value;
  }

  required(name: string): string {
    const value = this.optional(name);
    if (value === undefined) throw badRequest(`Missing field "${name}"`);
    return value;
  }

  /** The command's own fields, each required, checked in the contract's order. */
  of<T extends CommandTag>(tag: T): Record<(typeof COMMAND_FIELDS)[T][number], string> {
    const values: Record<string, string> = {};
    for (const name of COMMAND_FIELDS[tag]) values[name] = this.required(name);
    return values;
  }
}

export function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0].trim().toLowerCase();
}

/** Whether the content type header names this media type (with any parameters). */
export function isMediaType(header: string | undefined, type: string): boolean {
  return header === type || mediaType(header) === type;
}

/**
 * An `onRequest` hook refusing any other body format than this one (415 with the message),
 * before the body is read, so that no other format is even parsed.
 */
export function onlyMediaType(type: string, message: string) {
  return (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
    done(
      isMediaType(request.headers['content-type'], type)
        ? undefined
        : unsupportedMediaType(message),
    );
  };
}
