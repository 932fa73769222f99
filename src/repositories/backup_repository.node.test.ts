/*
 * Runs export, import, undo and duplication end to end, with a test cloud started for each test
 * and notifications kept in memory. The usual path is to store zandels through the repository,
 * turn them into file text or write such text by hand, import it, and then compare the returned
 * counts with what a fresh read of the account gives. Setup fills the shared variables before each
 * test, and teardown closes whichever client they hold at that moment, so a test that switches
 * accounts has to close the first client itself and reassign them.
 */
import { startTestCloud } from '../../server/test/helpers';
import { anonymousSession, openClient, type TestClient, type TestSession } from '../../server/test/cloud_client';
import { duplicateZandel } from '../models/zandel_copy';
import { Zandel } from '../models/zandel';
import { NotificationService } from '../services/notifications';
import { createMemoryNotifications, type MemoryNotifications } from '../platform/notifications/memory';
import { exportZandels, importHolidays, importZandels } from './backup_repository';
import { WorkingDaysRepository } from './working_days_repository';
import { collection } from '../sync/firestore';
import { DataRepository, USERS_COLLECTION } from './data_repository';
import { restoreDeletedZandel } from './zandel_restore';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;

const DAY = 86_400_000;
/**
 * Seconds and milliseconds are cut off before the days are added, so two calls within the same
 * minute give the same instant; the progress start comparison further down builds its expected
 * value that way. A day here is a flat 24 hours.
 */
const inDays = (days: number) => new Date(Math.floor(Date.now() / 60_000) * 60_000 + days * DAY);

describe('export, import, undo and duplicate against the cloud', () => {
  let cloud: Cloud;
  let session: TestSession;
  let client: TestClient;
  let repository: DataRepository;
  let notifications: MemoryNotifications;
  let services: { notifications: NotificationService; random: () => number };

  // Kept so that teardown can give console.log its real behaviour back.
  let logged: jest.SpyInstance;

  beforeEach(async () => {
    // Reminders already past are left out with a log line.
    logged = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    cloud = await startTestCloud();
    session = await anonymousSession(cloud.url);
    client = openClient(cloud.url, session, { name: '[DEFAULT]' });
    repository = new DataRepository(collection(client.db, USERS_COLLECTION));
    notifications = createMemoryNotifications({ timeZone: 'UTC' });
    const service = new NotificationService(notifications, () => undefined);
    // A counter takes the place of chance: calls give 0.001, 0.002 and so on, starting over in
    // each test, so every run sees the same sequence. The values stay below 1, as those of
    // Math.random do, for several hundred calls.
    let next = 0;
    services = { notifications: service, random: () => (next += 0.001) };
  });

  // The client goes before the cloud it is connected to, and the log is restored last, so lines
  // written while closing stay muted too.
  afterEach(async () => {
    await client.close();
    await cloud.close();
    logged.mockRestore();
  });

  // Sorted, so that expectations don't depend on the order the cloud returns documents in. The
  // session is looked up at each call, not when the helper is made.
  const titles = async () => (await repository.allZandelsOnce(session.uid)).map((zandel) => zandel.title).sort();

  it('an export imported again skips everything; into an empty account it adds everything with reminders', async () => {
    // Thirty days ahead leaves room for both reminders: one day before falls in 29 days, four
    // weeks (28 days) before falls in 2 days.
    await repository.addZandel(
      session.uid,
      new Zandel('Trip', inDays(30), '', 'public/0001.jpg', ['1day_before', '4week_before'], [], { entireDay: false }),
    );
    // Its only reminder falls on the event day, three days ago, so an import has nothing left to
    // schedule for it.
    await repository.addZandel(session.uid, new Zandel('Past', inDays(-3), '', 'public/0002.jpg', ['on_event_date']));
    // Months count from 0 in this constructor, so 5 is June, which gives the 2026-06-15 in the
    // file name.
    const file = await exportZandels(repository, session.uid, new Date(2026, 5, 15));
    expect([file.fileName, file.count]).toEqual(['zandels-2026-06-15.json', 2]);

    expect(await importZandels(repository, session.uid, { fileName: file.fileName, mimeType: null, text: file.text }, services)).toEqual({
      imported: 0,
      skipped: 2,
      unreadable: 0,
      firstUnreadable: null,
      picturesReplaced: 0,
      holidaysAdded: 0,
    });
    expect(await titles()).toEqual(['Past', 'Trip']);

    // Emptying the same account stands for a new one: the file's text still holds both zandels,
    // and nothing stored matches them any more.
    for (const zandel of await repository.allZandelsOnce(session.uid)) await repository.deleteZandel(session.uid, zandel);
    const result = await importZandels(repository, session.uid, { fileName: 'backup.json', mimeType: null, text: file.text }, services);
    expect(result).toMatchObject({ imported: 2, skipped: 0 });
    const imported = await repository.allZandelsOnce(session.uid);
    const trip = imported.find((zandel) => zandel.title === 'Trip')!;
    // Both of the trip's reminders lie ahead; the past zandel's is not scheduled.
    expect(trip.remindersCreated).toHaveLength(2);
    expect(imported.find((zandel) => zandel.title === 'Past')!.remindersCreated).toEqual([]);
    // Equality, not mere inclusion, shows that no request was scheduled beyond the trip's two.
    // Both sides are sorted the same way, because the order of scheduling doesn't matter here.
    expect(notifications.scheduled.map((request) => request.id).sort()).toEqual([...trip.remindersCreated].sort());
  });

  it('an export into another account keeps the start year, the kind, the count, the progress start and the working days', async () => {
    const workingDays = new WorkingDaysRepository(collection(client.db, USERS_COLLECTION));
    const birthday = new Zandel('Anna', inDays(40), '', 'public/0001.jpg', [], [], {
      repeat: 'yearly',
      count: { startYear: 1997, kind: 'birthday', countStyle: 'working_days', progressStart: inDays(-10) },
    });
    await repository.addZandel(session.uid, birthday);
    await workingDays.save(session.uid, { weekendDays: [5, 6], holidays: [{ date: '2027-12-25', name: 'Christmas' }] });
    // The working days repository is handed over as well, so that the weekend and holidays travel
    // in the file beside the zandel.
    const file = await exportZandels(repository, session.uid, new Date(), workingDays);

    // Another account, on another device, that has holidays of its own already.
    await client.close();
    // Assigned to the shared variables, so teardown closes this client. The outer repository still
    // belongs to the closed one, which is why new repositories are built from here on.
    session = await anonymousSession(cloud.url);
    client = openClient(cloud.url, session, { name: '[DEFAULT]' });
    const own = new WorkingDaysRepository(collection(client.db, USERS_COLLECTION));
    await own.save(session.uid, { weekendDays: [6, 0], holidays: [{ date: '2027-01-01', name: 'New year' }] });
    // The undefined leaves the fifth parameter unset, so that the account's own working days can
    // be passed as the sixth.
    const result = await importZandels(
      new DataRepository(collection(client.db, USERS_COLLECTION)),
      session.uid,
      { fileName: 'backup.json', mimeType: null, text: file.text },
      services,
      undefined,
      own,
    );
    expect(result).toMatchObject({ imported: 1, holidaysAdded: 1 });
    const [imported] = await new DataRepository(collection(client.db, USERS_COLLECTION)).allZandelsOnce(session.uid);
    expect([imported!.startYear, imported!.kind, imported!.countStyle, imported!.progressStart?.getTime()]).toEqual([
      1997,
      'birthday',
      'working_days',
      inDays(-10).getTime(),
    ]);
    // It keeps its own weekend and gains the file's holidays.
    expect(await own.read(session.uid)).toEqual({
      weekendDays: [6, 0],
      holidays: [
        { date: '2027-01-01', name: 'New year' },
        { date: '2027-12-25', name: 'Christmas' },
      ],
    });
  });

  it('takes holidays from a calendar file into the account’s, once', async () => {
    const workingDays = new WorkingDaysRepository(collection(client.db, USERS_COLLECTION));
    // Lines are joined with CRLF, the line ending the iCalendar format prescribes.
    const ics = [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'BEGIN:VEVENT',
      'UID:a@test',
      'SUMMARY:Labour Day',
      'DTSTART;VALUE=DATE:20270501',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:b@test',
      'SUMMARY:Ascension',
      'DTSTART;VALUE=DATE:20270506',
      'END:VEVENT',
      'END:VCALENDAR',
    ].join('\r\n');
    expect(await importHolidays(workingDays, session.uid, ics)).toEqual({ added: 2, known: 0, overLimit: 0, unreadable: 0 });
    // The same text again: both holidays are now recognised, so they move from added to known and
    // none is stored twice.
    expect(await importHolidays(workingDays, session.uid, ics)).toEqual({ added: 0, known: 2, overLimit: 0, unreadable: 0 });
    expect((await workingDays.read(session.uid)).holidays.map((holiday) => holiday.name)).toEqual(['Labour Day', 'Ascension']);
  });

  // The first text is cut off in the middle of the JSON, the second is valid JSON without the
  // backup's format marker, and the third opens an event that it never closes.
  it.each([
    ['broken JSON', 'backup.json', '{"format": "zandels-backup", '],
    ['another app’s file', 'backup.json', '{"items": [{"title": "x"}]}'],
    ['a calendar that is not one', 'events.ics', 'BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\n'],
  ])('%s changes nothing', async (_case, fileName, text) => {
    // Something must be stored beforehand, or an import that wiped the account would go unnoticed.
    await repository.addZandel(session.uid, new Zandel('Kept', inDays(5)));
    await expect(importZandels(repository, session.uid, { fileName, mimeType: null, text }, services)).rejects.toMatchObject({
      name: 'ImportError',
    });
    expect(await titles()).toEqual(['Kept']);
  });

  it('imports a calendar file, with the default picture, and skips its events the second time', async () => {
    const ics = [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//t//EN',
      'BEGIN:VEVENT',
      'UID:1',
      'SUMMARY:Ana',
      'DTSTART;VALUE=DATE:19900620',
      'RRULE:FREQ=YEARLY',
      'END:VEVENT',
      'END:VCALENDAR',
    ].join('\r\n');
    const file = { fileName: 'birthdays.ics', mimeType: 'text/calendar', text: ics };
    expect(await importZandels(repository, session.uid, file, services)).toMatchObject({ imported: 1, skipped: 0 });
    const [ana] = await repository.allZandelsOnce(session.uid);
    expect([ana!.repeat, ana!.entireDay, ana!.imageUrl]).toEqual(['yearly', true, expect.stringContaining('/o/0007.jpg')]);
    // At its next birthday at once, not "36 years ago" until the recurring pass comes by.
    expect(ana!.date!.getTime()).toBeGreaterThan(Date.now() - DAY);
    // Month 5 is June, so the day and month of DTSTART survive the move to a later year. The
    // one-day allowance above admits a birthday that is today, whose midnight has already passed.
    expect([ana!.date!.getMonth(), ana!.date!.getDate()]).toEqual([5, 20]);
    // The second time, the stored birthday (moved on since) is known by its series: nothing is added.
    expect(await importZandels(repository, session.uid, file, services)).toMatchObject({ imported: 0, skipped: 1 });
    expect(await titles()).toEqual(['Ana']);
  });

  it('imports the entries it can read, names the first it cannot, and drops pictures at outside addresses', async () => {
    // Builds an entry in the shape of the backup file; the broken ones below spread it and
    // override a single field, so that field alone makes them unreadable.
    const good = (title: string, image_url: string) => ({
      title,
      date: inDays(10).toISOString(),
      entire_day: false,
      repeat: '',
      image_url,
      reminders_config: [],
      appear_on_home_screen_widget: true,
      created_at: null,
      updated_at: null,
    });
    const text = JSON.stringify({
      format: 'zandels-backup',
      version: 1,
      exported_at: new Date().toISOString(),
      zandels: [
        good('Own picture', 'public/0003.jpg'),
        { ...good('Broken', ''), date: 'soon' },
        good('Tracked', 'https://tracker.example/pixel.jpg?who=me'),
        { ...good('Also broken', ''), repeat: 'daily' },
      ],
    });
    const result = await importZandels(repository, session.uid, { fileName: 'backup.json', mimeType: null, text }, services);
    // Positions count from 1, so the entry at index 1 is reported as 2, and only the first failure
    // is named. An entry whose picture is replaced still counts as imported: 2 imported and 2
    // unreadable make up the 4.
    expect(result).toEqual({
      imported: 2,
      skipped: 0,
      unreadable: 2,
      firstUnreadable: { position: 2, title: 'Broken' },
      picturesReplaced: 1,
      holidaysAdded: 0,
    });
    const byTitle = new Map((await repository.allZandelsOnce(session.uid)).map((zandel) => [zandel.title, zandel.imageUrl]));
    expect(byTitle.get('Own picture')).toBe('public/0003.jpg');
    // The outside address gives way to the same default picture that a calendar import uses.
    expect(byTitle.get('Tracked')).toMatch(/\/o\/0007\.jpg/);
  });

  it('undo brings a deleted zandel back under its id with its fields and new reminders', async () => {
    const original = new Zandel('Wedding', inDays(60), '', 'public/0004.jpg', ['1week_before'], [], {
      repeat: 'yearly',
      entireDay: false,
      createdAt: inDays(-1),
    });
    const ref = await repository.addZandel(session.uid, original);
    const stored = (await repository.getZandel(session.uid, ref.id))!;
    // Set only on the object in memory, as the id of a reminder from before the deletion; the
    // restore has to deal with it.
    stored.remindersCreated = [12345];
    await repository.deleteZandel(session.uid, stored);
    expect(await repository.getZandel(session.uid, ref.id)).toBeNull();

    const restored = await restoreDeletedZandel(repository, session.uid, stored, services);
    const read = (await repository.getZandel(session.uid, ref.id))!;
    expect(read.id).toBe(ref.id);
    // Reminder ids are blanked on both sides because the restore makes new ones; every other field
    // has to match.
    expect({ ...read.toJson(), reminders_created: [] }).toEqual({ ...stored.toJson(), reminders_created: [] });
    expect(read.remindersCreated).toEqual(restored.remindersCreated);
    expect(read.remindersCreated).toHaveLength(1);
    expect(notifications.cancelled).toContain(12345);
    expect(notifications.scheduled.map((request) => request.id)).toEqual(read.remindersCreated);
  });

  it('a duplicate has a new identity and the same fields', async () => {
    // The id, the reminder 99 and both times are filled in on purpose, so that the copy's empty
    // values prove they were reset.
    const original = new Zandel('Race', inDays(9), 'abc', 'public/0005.jpg', ['1day_before'], [99], {
      repeat: 'monthly',
      entireDay: false,
      appearOnHomeScreenWidget: false,
      createdAt: inDays(-2),
      updatedAt: inDays(-1),
    });
    const copy = duplicateZandel(original);
    expect([copy.id, copy.remindersCreated, copy.createdAt, copy.updatedAt]).toEqual(['', [], null, null]);
    expect([
      copy.title,
      copy.date,
      copy.imageUrl,
      copy.remindersConfig,
      copy.repeat,
      copy.entireDay,
      copy.appearOnHomeScreenWidget,
    ]).toEqual([
      original.title,
      original.date,
      original.imageUrl,
      original.remindersConfig,
      original.repeat,
      original.entireDay,
      original.appearOnHomeScreenWidget,
    ]);
    // The dates compared equal above, but must be separate objects: a Date is mutable, and
    // changing a shared one would move both zandels.
    expect(copy.date).not.toBe(original.date);
  });
});
