/** The databases the backend runs on. */
export type Dialect = 'sqlite' | 'postgres';
