/*
 * Drives a WorkingDaysStore against an in-memory source that stands for the account's stored
 * document. Changes go from the store to the source through save, and news comes back when a test
 * calls arrive, because saving does not notify the listeners here. A store that was never asked to
 * follow therefore takes each change from what readStored returns. Following needs both an account
 * and a call to want.
 */
import type { WorkingDaySettings } from '../models/working_days';
import { WorkingDaysStore, type WorkingDaysSource } from './working_days_store';

/** An account's stored settings per uid, with the listeners that follow them; `refuse` makes the next save fail. */
function memorySource() {
  const stored = new Map<string, WorkingDaySettings>();
  const listeners = new Map<string, (settings: WorkingDaySettings) => void>();
  // Accepted saves are listed in order; a refused one throws before it is listed or stored.
  const state = { refuse: false, saves: [] as [string, WorkingDaySettings][] };
  const source: WorkingDaysSource = {
    follow(uid, listener) {
      listeners.set(uid, listener);
      // Stopping removes the entry, so the size of the map tells how many accounts are being
      // followed.
      return () => listeners.delete(uid);
    },
    // Null means that the account has stored nothing, and the store then starts from the settings
    // it holds.
    readStored: async (uid) => stored.get(uid) ?? null,
    async save(uid, settings) {
      if (state.refuse) throw new Error('refused');
      state.saves.push([uid, settings]);
      stored.set(uid, settings);
    },
  };
  /** What another device of the account stores, as the live follow brings it. */
  const arrive = (uid: string, settings: WorkingDaySettings) => listeners.get(uid)?.(settings);
  return { source, state, arrive, listeners };
}

const christmas = { date: '2027-12-25', name: 'Christmas' };
/**
 * Days are numbered from Sunday as 0, so 6 and 0 are Saturday and Sunday, the default weekend.
 */
const weekdays = { weekendDays: [6, 0], holidays: [] };

describe('the account’s working days as the screens see them', () => {
  test('Monday to Friday until the account’s own arrive; another account starts from the default, and late news of the first is dropped', () => {
    const { source, arrive, listeners } = memorySource();
    const store = new WorkingDaysStore(source);
    expect([store.settings, store.followsAccount]).toEqual([weekdays, false]);
    store.followAccount('ana');
    // Nothing is followed until something counts with the settings or shows them.
    expect(listeners.size).toBe(0);
    // The wish to follow outlasts the account: after this call, switching to another account
    // follows that one at once.
    store.want();
    expect(listeners.has('ana')).toBe(true);
    expect(store.calendar.isWorkingDay({ year: 2027, month: 12, day: 24 })).toBe(true);
    // 24 December 2027 is a Friday, day 5, so it turns from a working day into a weekend day. The
    // holiday on the 25th plays no part in that.
    arrive('ana', { weekendDays: [5, 6], holidays: [christmas] });
    expect(store.calendar.isWorkingDay({ year: 2027, month: 12, day: 24 })).toBe(false);

    // Taken before the switch, because stopping drops it from the map. It still carries the uid it
    // was made for, which the store compares with the current one.
    const previous = listeners.get('ana')!;
    store.followAccount('bea');
    expect([store.settings, listeners.has('ana')]).toEqual([weekdays, false]);
    previous({ weekendDays: [], holidays: [] });
    expect([store.settings, listeners.has('bea')]).toEqual([weekdays, true]);
    store.followAccount(null);
    expect([store.followsAccount, listeners.size]).toEqual([false, 0]);
  });

  test('weekend days and holidays are kept with the account, in order; a holiday that cannot be one is not', async () => {
    const { source, state } = memorySource();
    const store = new WorkingDaysStore(source);
    store.followAccount('ana');
    // Nothing is stored yet, so this starts from the default 6 and 0 and saves 5 with them. The
    // next call reads that back and takes 0 out, leaving 5 and 6.
    await store.setWeekendDay(5, true);
    await store.setWeekendDay(0, false);
    expect(await store.addHoliday('2027-12-25', ' Christmas ')).toEqual({ holiday: christmas });
    expect(await store.addHoliday('2027-05-01', '')).toEqual({ holiday: { date: '2027-05-01', name: '' } });
    // A holiday is known by its date alone, so another name does not make it new. Rejected input
    // comes back as a result, not as an exception.
    expect(await store.addHoliday('2027-12-25', 'Noël')).toEqual({ error: 'known' });
    expect(await store.addHoliday('25/12/2027', '')).toEqual({ error: 'not-a-date' });
    // The May holiday was added last but stands first, since the list is put in date order at each
    // addition.
    expect(store.settings).toEqual({ weekendDays: [5, 6], holidays: [{ date: '2027-05-01', name: '' }, christmas] });
    await store.removeHoliday('2027-05-01');
    // Two weekend changes, two accepted holidays and one removal make five saves; the two rejected
    // entries saved nothing.
    expect(state.saves.map(([uid]) => uid)).toEqual(['ana', 'ana', 'ana', 'ana', 'ana']);
    expect(state.saves.at(-1)).toEqual(['ana', { weekendDays: [5, 6], holidays: [christmas] }]);
  });

  test('a change made before the account’s settings arrive starts from what is stored, not from the default week', async () => {
    const { source, state } = memorySource();
    // Stored through the source directly, so the store has not seen these settings. Starting from
    // its default would overwrite the Friday and Saturday weekend and lose Christmas.
    await source.save('ana', { weekendDays: [5, 6], holidays: [christmas] });
    const store = new WorkingDaysStore(source);
    store.followAccount('ana');
    await store.addHoliday('2027-05-01', '');
    expect(state.saves.at(-1)).toEqual(['ana', { weekendDays: [5, 6], holidays: [{ date: '2027-05-01', name: '' }, christmas] }]);
    // No live news has arrived, so this too is read from the source.
    expect(await store.settingsNow()).toEqual(state.saves.at(-1)![1]);
  });

  test('a change the cloud refuses is taken back and reported; none is made without an account', async () => {
    const { source, state } = memorySource();
    const store = new WorkingDaysStore(source);
    // The account is looked up inside the asynchronous body, so its absence is a rejected promise
    // and not a synchronous throw.
    await expect(store.setWeekendDay(5, true)).rejects.toThrow('No account');
    store.followAccount('ana');
    state.refuse = true;
    await expect(store.addHoliday('2027-12-25', 'Christmas')).rejects.toThrow('refused');
    // The store shows the new holiday while the save runs and puts the earlier settings back when
    // it fails.
    expect(store.settings).toEqual(weekdays);
  });

  test('a calendar of holidays is imported into the followed account', async () => {
    const { source } = memorySource();
    // Passed to the constructor in place of the default importer, which loads the backup
    // repository on first use.
    const importer = jest.fn(async () => ({ added: 2, known: 0, overLimit: 0, unreadable: 0 }));
    const store = new WorkingDaysStore(source, importer);
    await expect(store.importHolidays('BEGIN:VCALENDAR')).rejects.toThrow('No account');
    store.followAccount('ana');
    expect(await store.importHolidays('BEGIN:VCALENDAR')).toEqual({ added: 2, known: 0, overLimit: 0, unreadable: 0 });
    // The importer receives the store's own source and the followed uid, because it does the
    // saving itself; the store only hands its result on.
    expect(importer).toHaveBeenCalledWith(source, 'ana', 'BEGIN:VCALENDAR');
  });
});
