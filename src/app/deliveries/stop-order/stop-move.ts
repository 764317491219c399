/** A stop moved from one place of the list to another (indexes of the open stops). */
export interface StopMove {
  from: number;
  to: number;
}
