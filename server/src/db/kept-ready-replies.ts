/** At most this many replies are kept (then all are dropped, and read again). */
const MAX_KEPT = 10_000;

/** A ready-list reply and the stamp of the rows it was written from. */
export interface KeptReadyReply {
  readonly stamp: string;
  readonly reply: string;
}

/**
 * PostgreSQL: the last ready-list reply sent for each session, with the stamp of the rows it was
 * written from (see `postgresReadyStamp`). The session is still checked by the database on every
 * request; only when the stamp it reads for the list equals the kept one does the reply come from
 * here instead of being written again and sent over the connection. A change by any process
 * changes the stamp, so nothing kept is ever sent after its rows changed. Keyed by the session's
 * token hash: a sign-out leaves the entry unreachable, and it is dropped where the sign-out runs.
 */
export class KeptReadyReplies {
  private readonly kept = new Map<string, KeptReadyReply>();

  get(tokenHash: string): KeptReadyReply | undefined {
    return this.kept.get(tokenHash);
  }

  set(tokenHash: string, entry: KeptReadyReply): void {
    if (this.kept.size >= MAX_KEPT && !this.kept.has(tokenHash)) this.kept.clear();
    this.kept.set(tokenHash, entry);
  }

  delete(tokenHash: string): void {
    this.kept.delete(tokenHash);
  }
}
