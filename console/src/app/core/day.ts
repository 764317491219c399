/** A calendar day as the API names it: `YYYY-MM-DD`, in the browser's time zone. */
export function dayText(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}

/** The day a `YYYY-MM-DD` text names, at local midnight; null for anything else. */
export function dayDate(text: string | null | undefined): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text ?? '');
  if (!match) {
    return null;
  }
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return dayText(date) === match[0] ? date : null;
}

/** Today, in the browser's time zone. */
export function today(): string {
  return dayText(new Date());
}
