/*
 * Runs the browser reminder layer in Node against an in-memory localStorage, a recording
 * Notification class and Jest's fake clock. Tests build a layer, schedule reminders or plant a
 * stored queue, then move the clock so that the layer's timer moves due entries from storage to
 * the list of shown notifications. Storage belongs to the test rather than to a layer, so two
 * layers in one test behave like two tabs, or like a page before and after a reload. The layer
 * looks up both globals at call time, which lets the setup swap them for every test.
 */
import { createWebNotifications, dueText, longestTimerDelay, pendingRemindersKey, type WebNotifications } from './index.web';
import type { ScheduleRequest } from './types';
import { toZonedDateTime } from '../../models/zoned_date_time';
import { reminderChannel } from '../../services/notifications';

/**
 * In Paris this is 13:00, still on winter time (UTC+1), so one minute earlier reads 12:59 and one
 * day earlier reads Mar 19, 1:00 PM.
 */
const now = Date.parse('2024-03-20T12:00:00Z');
const minute = 60_000;
const day = 86_400_000;

class MemoryStorage implements Storage {
  readonly entries = new Map<string, string>();
  get length() {
    return this.entries.size;
  }
  clear() {
    this.entries.clear();
  }
  /**
   * The null matters: the layer takes null as an empty queue, whereas undefined would fail to
   * parse and be logged as an unreadable one.
   */
  getItem(key: string) {
    return this.entries.get(key) ?? null;
  }
  key(index: number) {
    return [...this.entries.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.entries.delete(key);
  }
  setItem(key: string, value: string) {
    this.entries.set(key, value);
  }
}

interface Shown {
  title: string;
  body: string | undefined;
  tag: string | undefined;
}

/**
 * Records every construction and does not imitate how a browser replaces a notification with the
 * same tag, so a reminder shown twice appears twice in shown.
 */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static answer: NotificationPermission = 'granted';
  static shown: Shown[] = [];
  static made: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  closed = false;
  close() {
    this.closed = true;
  }
  /**
   * Copies answer into permission, as a user's choice would, so a status read afterwards agrees
   * with the result of the request.
   */
  static async requestPermission(): Promise<NotificationPermission> {
    FakeNotification.permission = FakeNotification.answer;
    return FakeNotification.permission;
  }
  constructor(title: string, options: NotificationOptions = {}) {
    FakeNotification.shown.push({ title, body: options.body, tag: options.tag });
    FakeNotification.made.push(this);
  }
}

let storage: MemoryStorage;
let layers: WebNotifications[];
let logged: string[];

function startLayer(): WebNotifications {
  // The fixed locale makes late texts comparable with dueText(..., 'en-US'); neither side passes a
  // time zone, so both use the runtime's.
  const layer = createWebNotifications({ log: (line) => logged.push(line), locale: () => 'en-US' });
  layers.push(layer);
  return layer;
}

function request(id: number, fireAt: number, body = `body ${id}`): ScheduleRequest {
  return { id, title: `title ${id}`, body, zonedDateTime: toZonedDateTime(fireAt, 'Europe/Paris'), channel: reminderChannel };
}

/**
 * Plants a queue without going through schedule, which allows entries already overdue. They carry
 * no zandelId, a field the stored schema leaves optional.
 */
function stored(...reminders: { id: number; fireAt: number }[]): string {
  return JSON.stringify(reminders.map(({ id, fireAt }) => ({ id, title: `title ${id}`, body: `body ${id}`, fireAt })));
}

/**
 * The layer removes the key when the queue empties, so a missing key counts as no ids.
 */
const storedIds = () => (JSON.parse(storage.getItem(pendingRemindersKey) ?? '[]') as { id: number }[]).map(({ id }) => id);

beforeEach(() => {
  // Date.now() starts at this instant too and moves along with the timers; the layer compares it
  // with fireAt to decide what is due.
  jest.useFakeTimers({ now });
  storage = new MemoryStorage();
  layers = [];
  logged = [];
  FakeNotification.permission = 'granted';
  FakeNotification.answer = 'granted';
  FakeNotification.shown = [];
  FakeNotification.made = [];
  // Configurable, so that the property can be redefined for the next test and deleted afterwards.
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
  Object.defineProperty(globalThis, 'Notification', { value: FakeNotification, configurable: true });
});

afterEach(() => {
  // Layers stop while the fake clock that issued their timers is still installed.
  for (const layer of layers) layer.stop();
  jest.useRealTimers();
  Reflect.deleteProperty(globalThis, 'localStorage');
  Reflect.deleteProperty(globalThis, 'Notification');
});

describe('the due time of a reminder shown late', () => {
  // Columns: case name, due instant, locale, parts the text must contain, parts it must not. The
  // tag 'xx-invalid-' is malformed because it ends in a hyphen, so Intl throws and dueText falls
  // back to en-US.
  it.each([
    ['earlier today, in English', now - minute, 'en-US', ['12:59', 'PM'], ['Mar']],
    ['earlier today, in French', now - minute, 'fr-FR', ['12:59'], ['mars', 'PM']],
    ['on an earlier day, in English', now - day, 'en-US', ['Mar 19', '1:00', 'PM'], []],
    ['on an earlier day, in French', now - day, 'fr-FR', ['19 mars', '13:00'], ['PM']],
    ['in a language the runtime lacks', now - minute, 'xx-invalid-', ['12:59'], []],
  ])('is its time %s', (_case, fireAt, locale, present, absent) => {
    const text = dueText(fireAt, now, locale, 'Europe/Paris');
    // Parts are matched separately because the characters between them, such as the space before
    // PM, depend on the runtime's locale data.
    for (const part of present) expect(text).toContain(part);
    for (const part of absent) expect(text).not.toContain(part);
    expect(text).not.toMatch(/late/i);
  });
});

describe('the web notification layer', () => {
  it('keeps a reminder in localStorage and shows it at its instant, then forgets it', async () => {
    const layer = startLayer();
    await layer.init('ic_notification');
    await layer.schedule(request(5, now + 10 * minute));
    expect(storedIds()).toEqual([5]);
    jest.advanceTimersByTime(10 * minute - 1000);
    expect(FakeNotification.shown).toEqual([]);
    jest.advanceTimersByTime(1000);
    expect(FakeNotification.shown).toEqual([{ title: 'title 5', body: 'body 5', tag: '5' }]);
    expect(storage.getItem(pendingRemindersKey)).toBeNull();
  });

  // 28 days are 2,419,200,000 ms, more than the 2,147,483,647 ms one timer can wait. The first
  // timer finds nothing due and arms a second for the remaining 271,716,353 ms; the checks stand
  // at the hop, 1 ms before the due instant and exactly on it.
  it('reaches a reminder further away than one timer can wait', async () => {
    const layer = startLayer();
    await layer.schedule(request(1, now + 28 * day));
    jest.advanceTimersByTime(longestTimerDelay);
    expect(FakeNotification.shown).toEqual([]);
    jest.advanceTimersByTime(28 * day - longestTimerDelay - 1);
    expect(FakeNotification.shown).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(FakeNotification.shown.map(({ tag }) => tag)).toEqual(['1']);
  });

  it('at start shows once, with the time it was due, what fell due while closed, and re-arms the rest', async () => {
    storage.setItem(pendingRemindersKey, stored({ id: 1, fireAt: now - day }, { id: 2, fireAt: now + minute }));
    await startLayer().init('ic_notification');
    expect(FakeNotification.shown).toEqual([{ title: 'title 1', body: `body 1 (${dueText(now - day, now, 'en-US')})`, tag: '1' }]);
    expect(storedIds()).toEqual([2]);
    jest.advanceTimersByTime(minute);
    expect(FakeNotification.shown.map(({ body }) => body)).toEqual([`body 1 (${dueText(now - day, now, 'en-US')})`, 'body 2']);
  });

  // Both timers end at the same instant. The first to run removes the reminder from the shared
  // storage before showing it, so the second reads an empty queue.
  it('shows a reminder once although two open tabs hold a timer for it', async () => {
    await startLayer().schedule(request(1, now + minute));
    await startLayer().init('ic_notification');
    jest.advanceTimersByTime(minute);
    expect(FakeNotification.shown.map(({ tag }) => tag)).toEqual(['1']);
  });

  // schedule starts a layer that has not been started, and does so before adding the new reminder,
  // so overdue entries are shown with their due time first.
  it('shows what fell due before the first schedule when init was not awaited first', async () => {
    storage.setItem(pendingRemindersKey, stored({ id: 1, fireAt: now - minute }));
    await startLayer().schedule(request(2, now + minute));
    expect(FakeNotification.shown.map(({ body }) => body)).toEqual([`body 1 (${dueText(now - minute, now, 'en-US')})`]);
    expect(storedIds()).toEqual([2]);
  });

  it.each([
    ['text that is not JSON', '{oops'],
    ['an object instead of a list', '{"id":1}'],
    ['an entry without a time', '[{"id":1,"title":"t","body":"b"}]'],
    ['an id that is not whole', `[{"id":1.5,"title":"t","body":"b","fireAt":${now - 1}}]`],
    ['a time that is not a number', '[{"id":1,"title":"t","body":"b","fireAt":"soon"}]'],
  ])('discards a stored queue holding %s', async (_what, raw) => {
    storage.setItem(pendingRemindersKey, raw);
    const layer = startLayer();
    await layer.init('ic_notification');
    expect(storage.getItem(pendingRemindersKey)).toBeNull();
    // Starting reads the queue twice, once to show and once to arm the timer. A single line proves
    // that the first read removed the bad value, leaving the second an empty queue.
    expect(logged).toEqual(['Discarding unreadable pending reminders']);
    await layer.schedule(request(3, now + minute));
    jest.advanceTimersByTime(minute);
    expect(FakeNotification.shown.map(({ tag }) => tag)).toEqual(['3']);
  });

  it('cancels one reminder, ignores unknown ids, and cancels all', async () => {
    const layer = startLayer();
    await layer.schedule(request(1, now + minute));
    await layer.schedule(request(2, now + 2 * minute));
    await layer.schedule(request(3, now + 3 * minute));
    await layer.cancel(1);
    await expect(layer.cancel(99)).resolves.toBeUndefined();
    expect((await layer.listPending()).map(({ id, fireAt }) => [id, fireAt])).toEqual([
      [2, now + 2 * minute],
      [3, now + 3 * minute],
    ]);
    // Passes the due times of reminders 1 and 2, so the cancelled one would have shown here had it
    // stayed in the queue.
    jest.advanceTimersByTime(2 * minute);
    expect(FakeNotification.shown.map(({ tag }) => tag)).toEqual(['2']);
    await layer.cancelAll();
    jest.advanceTimersByTime(day);
    expect(FakeNotification.shown.map(({ tag }) => tag)).toEqual(['2']);
    expect(await layer.listPending()).toEqual([]);
  });

  it('replaces a pending reminder that is scheduled again under its id', async () => {
    const layer = startLayer();
    await layer.schedule(request(1, now + minute, 'old'));
    await layer.schedule(request(1, now + 2 * minute, 'new'));
    jest.advanceTimersByTime(day);
    expect(FakeNotification.shown.map(({ body }) => body)).toEqual(['new']);
  });

  it('drops a due reminder silently while permission is withheld', async () => {
    FakeNotification.permission = 'denied';
    const layer = startLayer();
    await layer.schedule(request(1, now + minute));
    jest.advanceTimersByTime(minute);
    expect(FakeNotification.shown).toEqual([]);
    // The entry leaves the queue before the permission check, so the reminder is lost rather than
    // kept until permission is granted.
    expect(await layer.listPending()).toEqual([]);
  });

  it.each([
    ['default', 'unknown'],
    ['granted', 'granted'],
    // The page cannot ask again: only the site settings can allow them.
    ['denied', 'blocked'],
  ] as const)('reports the browser permission %s as %s, also after a request', async (browser, expected) => {
    FakeNotification.permission = 'default';
    FakeNotification.answer = browser;
    const layer = startLayer();
    expect(await layer.requestPermission({ sound: true, alert: true, badge: true })).toBe(expected);
    expect(await layer.getPermissionStatus()).toBe(expected);
  });

  it('opens, on a click, the zandel the reminder is for; one kept by an older build opens only the page', async () => {
    storage.setItem(pendingRemindersKey, stored({ id: 1, fireAt: now + minute }));
    const layer = startLayer();
    const opened: string[] = [];
    const stop = layer.onOpened(({ zandelId }) => opened.push(zandelId));
    await layer.schedule({ ...request(2, now + minute), target: { zandelId: 'trip' } });
    jest.advanceTimersByTime(minute);
    // Both fall due together; the sort by time keeps stored order for ties, so the planted
    // reminder is built first.
    const [older, forTrip] = FakeNotification.made;
    older!.onclick?.();
    forTrip!.onclick?.();
    expect(opened).toEqual(['trip']);
    expect([older!.closed, forTrip!.closed]).toEqual([true, true]);
    stop();
    // The click handler is still attached, but it goes through the current listeners at click
    // time, and the unsubscribed one is gone.
    forTrip!.onclick?.();
    expect(opened).toEqual(['trip']);
  });

  it('keeps the zandel of a pending reminder across a reload', async () => {
    await startLayer().schedule({ ...request(7, now + minute), target: { zandelId: 'trip' } });
    // Without this the first layer's earlier timer would show the reminder, and a click would
    // reach that layer's empty listener set instead of the reloaded one's.
    layers[0]!.stop();
    const reloaded = startLayer();
    const opened: string[] = [];
    reloaded.onOpened(({ zandelId }) => opened.push(zandelId));
    await reloaded.init('ic_notification');
    jest.advanceTimersByTime(minute);
    FakeNotification.made[0]!.onclick?.();
    expect(opened).toEqual(['trip']);
  });

  it('reports denied where the browser has no Notification API', async () => {
    Reflect.deleteProperty(globalThis, 'Notification');
    const layer = startLayer();
    // A missing API gives 'denied', unlike a browser that has the API and refuses, which gives
    // 'blocked'.
    expect(await layer.getPermissionStatus()).toBe('denied');
    expect(await layer.requestPermission({ sound: true, alert: true, badge: true })).toBe('denied');
  });
});
