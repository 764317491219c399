/**
 * The phone's local date, "yyyy-MM-dd": a driver's day ends at the driver's midnight, not at
 * midnight UTC, which `toISOString` would give.
 */
export function localDayOf(time: Date): string {
  const month = String(time.getMonth() + 1).padStart(2, '0');
  const date = String(time.getDate()).padStart(2, '0');
  return `${time.getFullYear()}-${month}-${date}`;
}

/** The phone's local time of day on a 24-hour clock, "HH:mm". */
export function localClockTimeOf(time: Date | number): string {
  const at = new Date(time);
  const hours = String(at.getHours()).padStart(2, '0');
  const minutes = String(at.getMinutes()).padStart(2, '0');
  return `${hours}:${minutes}`;
}
