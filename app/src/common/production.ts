import dayjs from 'dayjs';

/** Whether a mass-production date ("YYYY-M-D") has come; an empty or unreadable date has not. */
export function isInProduction(productionTime: string | undefined, now: Date = new Date()): boolean {
  if (!productionTime) return false;
  const date = dayjs(productionTime);
  return date.isValid() && !date.isAfter(now);
}
