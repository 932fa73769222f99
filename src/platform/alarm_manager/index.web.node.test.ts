/*
 * Runs the browser's one-off alarms on Jest's fake clock, where timers and Date.now() move
 * together, and has each callback record its ring so that both the count and the instant can be
 * checked.
 */
import { alarmManager } from './index.web';

afterEach(() => jest.useRealTimers());

describe("the browser's one-off alarm", () => {
  it('rings once, at its time; a newer one of the same id replaces it, and a cancelled one never rings', async () => {
    jest.useFakeTimers({ now: new Date('2027-03-12T23:59:30Z') });
    const rung: string[] = [];
    const ring = (name: string) => async () => void rung.push(`${name} at ${new Date().toISOString()}`);

    await alarmManager.once({ id: 1, at: Date.parse('2027-03-13T00:00:00Z') }, ring('first'));
    await alarmManager.once({ id: 1, at: Date.parse('2027-03-13T00:00:05Z') }, ring('midnight'));
    await alarmManager.once({ id: 3, at: Date.parse('2027-03-13T00:00:10Z') }, ring('cancelled'));
    expect(await alarmManager.isSet(1)).toBe(true);
    await alarmManager.cancel(3);
    // From 23:59:30 this reaches 00:00:30, past all three times, so a missing ring means replaced
    // or cancelled, not still to come.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(rung).toEqual(['midnight at 2027-03-13T00:00:05.000Z']);
    expect(await alarmManager.isSet(1)).toBe(false);
  });

  it('reaches a time further away than one timer can wait, and one already past rings at once', async () => {
    jest.useFakeTimers({ now: new Date('2027-01-01T00:00:00Z') });
    const rung: number[] = [];
    await alarmManager.once({ id: 4, at: Date.parse('2027-03-01T00:00:00Z') }, async () => void rung.push(Date.now()));
    // One millisecond past the longest hop: the first has ended and a second is under way, out of
    // 59 days in all.
    await jest.advanceTimersByTimeAsync(2 ** 31);
    expect(rung).toEqual([]);
    await jest.advanceTimersByTimeAsync(Date.parse('2027-03-01T00:00:00Z') - Date.now());
    expect(rung).toEqual([Date.parse('2027-03-01T00:00:00Z')]);
    await alarmManager.once({ id: 4, at: Date.now() - 1 }, async () => void rung.push(-1));
    // The delay of -1 is raised to 0, but the ring still comes from a timer, so the clock must be
    // run.
    await jest.advanceTimersByTimeAsync(0);
    expect(rung).toHaveLength(2);
  });
});
