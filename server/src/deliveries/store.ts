/**
 * The store as the parts take it: routes hold one and hand it on, and never reach into `db/`
 * themselves.
 */
export type { Store } from '../db/records/store';
