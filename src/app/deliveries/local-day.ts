/**
 * The phone's local date, "yyyy-MM-dd": a driver's day ends at the driver's midnight, not at
 * midnight UTC, which `toISOString` would give.
 */
export function localDayOf(time: Date): string {
  const month = String(time.getMonth() + 1).padStart(2, '0');
  const date = String(time.getDate()).padStart(2, '0');
  return `${time.getFullYear()}-${month}-${date}`;
}
