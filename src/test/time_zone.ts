/**
 * Runs date tests in real time zones. Node switches the zone of both Date and Intl when TZ is
 * assigned at run time, but Jest hands each test file a copy of process.env, so the assignment
 * has to reach the process's own environment.
 */
import vm from 'node:vm';

export const TEST_TIME_ZONES = [
  'UTC',
  'Europe/Paris',
  'America/Sao_Paulo',
  'America/New_York',
  // Its clocks move by 30 minutes.
  'Australia/Lord_Howe',
] as const;

const processEnvironment = (vm.runInThisContext('process') as NodeJS.Process).env;

/** Switches the zone; the returned function switches back. */
export function useTimeZone(zone: string): () => void {
  const previous = processEnvironment.TZ;
  processEnvironment.TZ = zone;
  return () => {
    if (previous === undefined) delete processEnvironment.TZ;
    else processEnvironment.TZ = previous;
  };
}

/** A describe block per zone. Build dates inside the tests, after the zone is set. */
export function describeInTimeZones(body: (zone: string) => void, zones: readonly string[] = TEST_TIME_ZONES): void {
  describe.each(zones)('in %s', (zone) => {
    let restore: () => void = () => undefined;
    beforeAll(() => {
      restore = useTimeZone(zone);
    });
    afterAll(() => restore());
    body(zone);
  });
}

/** A local date-time in the current zone, with the month counted from 1 as people write it. */
export function localAt(year: number, month: number, day: number, hours = 0, minutes = 0, seconds = 0): Date {
  const date = new Date(year, month - 1, day, hours, minutes, seconds);
  if (year >= 0 && year < 100) date.setFullYear(year, month - 1, day);
  return date;
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** "YYYY-MM-DD HH:mm" of the local wall clock, for readable assertions. */
export function wallClock(date: Date): string {
  return (
    `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())} ` +
    `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`
  );
}
