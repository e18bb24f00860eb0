const pad = (n: number): string => String(n).padStart(2, '0');

/** The server's date-time text: local time, "YYYY-MM-DDTHH:mm:ss", no zone, no fraction. */
export function formatLocal(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

const LOCAL_FORM = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * Reads a date the app sent: the server's own local form, or any ISO text with a zone.
 * Gives null for anything that is not a real moment.
 */
export function parseClientDate(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const local = LOCAL_FORM.exec(value.trim());
  if (local) {
    const [, y, mo, d, h, mi, s] = local.map(Number) as [number, number, number, number, number, number, number];
    const date = new Date(y, mo - 1, d, h, mi, Number.isNaN(s) ? 0 : s);
    return date.getMonth() === mo - 1 && date.getDate() === d ? date : null;
  }
  const parsed = new Date(value);
  return Number.isNaN(parsed.getTime()) ? null : parsed;
}
