// Guide times as the screens write them: the device's local time, 24-hour, Brazilian
// Portuguese day names.
const two = (n: number) => String(n).padStart(2, '0');

const WEEKDAYS = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sáb'];

/** "21:05" for a time in seconds. */
export function hourText(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "21:05 – 22:00" */
export function spanText(start: number, stop: number): string {
  return `${hourText(start)} – ${hourText(stop)}`;
}

/** Midnight (local) of the day that holds `seconds`. */
export function dayStart(seconds: number): number {
  const d = new Date(seconds * 1000);
  d.setHours(0, 0, 0, 0);
  return d.getTime() / 1000;
}

/** The midnight `n` days after the one of `seconds` (local days, summer time included). */
export function dayAfter(seconds: number, n: number): number {
  const d = new Date(dayStart(seconds) * 1000);
  d.setDate(d.getDate() + n);
  return d.getTime() / 1000;
}

/** "Hoje", "Ontem", "Amanhã", else "qua 14/01". */
export function dayText(day: number, today: number): string {
  const n = Math.round((dayStart(day) - dayStart(today)) / 86400);
  if (n === 0) return 'Hoje';
  if (n === -1) return 'Ontem';
  if (n === 1) return 'Amanhã';
  const d = new Date(day * 1000);
  return `${WEEKDAYS[d.getDay()]} ${two(d.getDate())}/${two(d.getMonth() + 1)}`;
}

/** "14/01 às 21:05", for a time in milliseconds. */
export function savedText(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)} às ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "45 min", "1 h 30 min" */
export function lengthText(seconds: number): string {
  const m = Math.max(0, Math.round(seconds / 60));
  const h = Math.floor(m / 60);
  if (h === 0) return `${m} min`;
  return m % 60 ? `${h} h ${m % 60} min` : `${h} h`;
}
