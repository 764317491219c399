/**
 * Whether two types are the same (each assignable to the other): a schema's `Static` type beside
 * the wire type it describes, so that neither can change without the other.
 */
export type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/** Compiles only when every entry is `true`. */
export type AllTrue<T extends readonly true[]> = T;
