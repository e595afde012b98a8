/**
 * A demand's part is in mass production ("已量产") when its mass-production date, year-month-day as the date
 * picker writes it, is not later than `now`. An empty or unreadable date says nothing.
 */
export function inMassProduction(productionTime: string | undefined, now: Date): boolean {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec((productionTime ?? '').trim());
  if (!match) return false;
  const [, year, month, day] = match.map(Number) as [number, number, number, number];
  // The day as the phone's calendar has it: the date counts from its local midnight.
  return new Date(year, month - 1, day).getTime() <= now.getTime();
}
