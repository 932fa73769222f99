/*
 * Takes zandels through the whole export and import path: built into a backup, written as text,
 * parsed back, then compared with stored zandels to decide what is added. Damaged and
 * later-version files are made by altering the JSON of a valid export, so a refusal or a dropped
 * field can be traced to that change. The fixtures are functions that return new objects, which
 * lets a test change its zandels without touching another's. The import plan is tested apart from
 * the file format, on zandels made directly.
 */
import { BACKUP_FORMAT, buildBackup, backupText, ImportError, parseBackup, planImport } from './backup';
import { Zandel } from './zandel';

const at = (iso: string) => new Date(iso);

/**
 * Only the first zandel carries a scheduled reminder (77) and a creation time, and only the second
 * repeats, so a round trip meets both filled and empty values.
 */
function sample(): Zandel[] {
  return [
    new Zandel('Trip', at('2027-03-10T09:30:00.000Z'), 'a1', 'https://cloud.test/v0/b/u/o/x.jpg?alt=media', ['1day_before'], [77], {
      entireDay: false,
      createdAt: at('2026-01-01T10:00:00.000Z'),
    }),
    new Zandel('Birthday', at('1990-06-20T00:00:00.000Z'), 'b2', 'public/0003.jpg', [], [], {
      repeat: 'yearly',
      appearOnHomeScreenWidget: false,
    }),
  ];
}

describe('the export file', () => {
  it('reads back every field but the id and the scheduled reminders', () => {
    const text = backupText(buildBackup(sample(), at('2026-06-15T12:00:00.000Z')));
    expect(JSON.parse(text)).toMatchObject({ format: BACKUP_FORMAT, version: 1, exported_at: '2026-06-15T12:00:00.000Z' });
    const read = parseBackup(text).zandels;
    // The parser gives every zandel an empty list of scheduled reminders, so the 77 of the first
    // must be blanked in the expected JSON before the two sides can match.
    expect(read.map((zandel) => zandel.toJson())).toEqual(sample().map((zandel) => ({ ...zandel.toJson(), reminders_created: [] })));
    expect(read.map((zandel) => zandel.id)).toEqual(['', '']);
  });

  // Parses a new object on each call, so the rows below can spread and override it freely. It must
  // stay above the table, which calls it while the suite is still being collected.
  const valid = () => JSON.parse(backupText(buildBackup(sample(), new Date(0))));
  // The rows follow the order of the parser's checks: JSON syntax, format, version, then entries.
  // The last three end in an error only because their single entry is the whole list and the file
  // has no working days; beside a readable entry, the bad one would merely be listed as
  // unreadable.
  it.each([
    ['not JSON', 'BEGIN:VCARD', 'not-json'],
    ['another app’s JSON', JSON.stringify({ events: [] }), 'foreign'],
    ['a JSON list', '[1,2]', 'foreign'],
    ['a newer version', JSON.stringify({ ...valid(), version: 2 }), 'newer-version'],
    ['a zandel without a date', JSON.stringify({ ...valid(), zandels: [{ ...valid().zandels[0], date: undefined }] }), 'invalid'],
    ['an unknown repeat', JSON.stringify({ ...valid(), zandels: [{ ...valid().zandels[0], repeat: 'daily' }] }), 'invalid'],
    ['a date that is no date', JSON.stringify({ ...valid(), zandels: [{ ...valid().zandels[0], date: 'soon' }] }), 'invalid'],
  ])('%s is refused as %s', (_case, text, code) => {
    // Stays undefined when nothing is thrown, so a file that is wrongly accepted fails at the
    // instance check.
    let caught: unknown;
    try {
      parseBackup(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ImportError);
    expect((caught as ImportError).code).toBe(code);
    expect((caught as ImportError).messageKey).toMatch(/^backup\.error_/);
  });
  it('says what is wrong with a refused zandel, field by field, in English', () => {
    // One entry breaks three fields at once. The problems are expected in the order of the
    // schema's fields (title, date, repeat), not in the order the overrides are written here.
    const text = JSON.stringify({ ...valid(), zandels: [{ ...valid().zandels[0], date: 'soon', repeat: 'daily', title: 5 }] });
    expect(() => parseBackup(text)).toThrow(
      [
        'Entry 1 cannot be read:',
        '✖ Invalid input: expected string, received number\n  → at title',
        '✖ Invalid ISO datetime\n  → at date',
        '✖ Invalid option: expected one of ""|"weekly"|"monthly"|"yearly"\n  → at repeat',
      ].join('\n'),
    );
  });

  it('leaves out an entry it cannot read and names it, and cuts a title longer than the cloud keeps', () => {
    const [trip, birthday] = valid().zandels;
    // Three entries: one with an overlong title, one with a bad date, and one intact. The bad one
    // sits in the middle to show that reading goes on after it.
    const text = JSON.stringify({
      ...valid(),
      zandels: [{ ...trip, title: `${'🎂'.repeat(32)} and more` }, { ...birthday, date: 'soon' }, birthday],
    });
    const read = parseBackup(text);
    expect(read.zandels.map((zandel) => zandel.title)).toEqual(['🎂'.repeat(32), 'Birthday']);
    // Positions count from 1 over all entries of the file, readable or not, so the second entry is
    // 2 even though it is the only one left out.
    expect(read.unreadable).toEqual([{ position: 2, title: 'Birthday', reason: expect.stringContaining('→ at date') }]);
  });

  it('keeps the zone an all-day date was chosen in, and reads an export without one as before', () => {
    const zoned = sample();
    zoned[1]!.timeZone = 'America/Sao_Paulo';
    const text = backupText(buildBackup(zoned, new Date(0)));
    expect(JSON.parse(text).zandels[1].time_zone).toBe('America/Sao_Paulo');
    // The first zandel has no zone, so its entry is written without the key, and the missing key
    // reads back as null.
    expect(parseBackup(text).zandels.map((zandel) => zandel.timeZone)).toEqual([null, 'America/Sao_Paulo']);
  });
});

describe('the export file and the counts', () => {
  const counted = () => {
    const zandels = sample();
    Object.assign(zandels[1]!, {
      startYear: 1990,
      kind: 'birthday',
      countStyle: 'working_days',
      progressStart: at('2026-01-05T00:00:00.000Z'),
    });
    return zandels;
  };
  const workingDays = { weekendDays: [5, 6], holidays: [{ date: '2027-12-25', name: 'Christmas' }] };

  it('keeps the start year, the kind, the count, the progress start and the account’s working days', () => {
    const text = backupText(buildBackup(counted(), new Date(0), workingDays));
    // The empty object matches whatever the first zandel holds, but it has to be there because the
    // array lengths must agree.
    expect(JSON.parse(text)).toMatchObject({
      zandels: [{}, { start_year: 1990, kind: 'birthday', count_style: 'working_days', progress_start: '2026-01-05T00:00:00.000Z' }],
      working_days: { weekend_days: [5, 6], holidays: [{ date: '2027-12-25', name: 'Christmas' }] },
    });
    const read = parseBackup(text);
    expect(read.zandels.map((zandel) => zandel.toJson())).toEqual(
      counted().map((zandel) => ({ ...zandel.toJson(), reminders_created: [] })),
    );
    expect(read.workingDays).toEqual(workingDays);
  });

  it('writes a zandel without them as before, and reads an older export without them', () => {
    const text = backupText(buildBackup(sample(), new Date(0)));
    // This searches the raw text, not the parsed keys, so no title or address in the sample may
    // contain one of these words.
    expect(['start_year', 'kind', 'count_style', 'progress_start', 'working_days'].some((key) => text.includes(key))).toBe(false);
    const read = parseBackup(text);
    expect(read.workingDays).toBeUndefined();
    expect(read.zandels[1]).toMatchObject({ startYear: null, kind: null, countStyle: null, progressStart: null });
  });

  it('leaves out what the cloud would refuse: a later version’s kind and count, a year still to come', () => {
    const file = JSON.parse(backupText(buildBackup(counted(), new Date(0))));
    // The kind and the count are short strings, so they pass the schema and are dropped only when
    // the zandel is built. The year is two ahead because next year may already have begun in some
    // time zone.
    file.zandels[1] = { ...file.zandels[1], kind: 'pet', count_style: 'months', start_year: new Date().getUTCFullYear() + 2 };
    expect(parseBackup(JSON.stringify(file)).zandels[1]).toMatchObject({ startYear: null, kind: null, countStyle: null });
  });
});

describe('planImport', () => {
  it('skips zandels already present and repeats within the file; a changed title, date or repeat is new', () => {
    const [trip] = sample();
    // Goes through JSON so that each copy starts out equal to the stored trip and a change reaches
    // neither the trip nor another copy.
    const copy = (change: (zandel: Zandel) => void) => {
      const zandel = Zandel.fromJson(trip!.toJson(), '');
      change(zandel);
      return zandel;
    };
    const incoming = [
      copy(() => undefined),
      copy((zandel) => (zandel.title = 'Trip 2')),
      copy((zandel) => (zandel.title = 'Trip 2')),
      copy((zandel) => (zandel.date = at('2027-03-10T09:31:00.000Z'))),
      copy((zandel) => (zandel.repeat = 'yearly')),
      // The picture, the reminders and the widget flag do not make another zandel.
      copy((zandel) => (zandel.imageUrl = 'public/0001.jpg')),
      copy((zandel) => (zandel.remindersConfig = [])),
    ];
    const plan = planImport(incoming, [trip!]);
    expect(plan.toAdd.map((zandel) => [zandel.title, zandel.date?.toISOString(), zandel.repeat, zandel.imageUrl])).toEqual([
      ['Trip 2', '2027-03-10T09:30:00.000Z', '', trip!.imageUrl],
      ['Trip', '2027-03-10T09:31:00.000Z', '', trip!.imageUrl],
      ['Trip', '2027-03-10T09:30:00.000Z', 'yearly', trip!.imageUrl],
    ]);
    // The four are the unchanged copy, the second "Trip 2" (a repeat of the one before it), and
    // the copies with another picture and without reminders.
    expect(plan.skipped).toBe(4);
  });

  it('knows a repeating zandel by its series: the recurring pass moving it on since the export makes no new one', () => {
    const birthday = (iso: string, repeat = 'yearly', entireDay = true) =>
      new Zandel('Ana', at(iso), '', '', [], [], { repeat, entireDay, timeZone: 'America/Sao_Paulo' });
    // 20 June 1990 where it was chosen, and the same birthday moved on to 2027.
    const stored = [birthday('2027-06-20T03:00:00.000Z'), birthday('2027-03-05T18:00:00.000Z', 'weekly', false)];
    // The first two match by series: 20 June again, and 1 January 2027, a Friday like the stored 5
    // March nine weeks later. The last two fall a day after these, so they are added.
    const plan = planImport(
      [
        birthday('1990-06-20T03:00:00.000Z'),
        birthday('2027-01-01T18:00:00.000Z', 'weekly', false),
        // Another day of the year, and a weekly one on another weekday, are other zandels.
        birthday('1990-06-21T03:00:00.000Z'),
        birthday('2027-01-02T18:00:00.000Z', 'weekly', false),
      ],
      stored,
    );
    expect(plan.toAdd.map((zandel) => zandel.date?.toISOString())).toEqual(['1990-06-21T03:00:00.000Z', '2027-01-02T18:00:00.000Z']);
    expect(plan.skipped).toBe(2);
  });
});
