/*
 * Checks that exported zandels read back unchanged, that unusable text is refused with the right
 * code, and that an import adds just what is new. Text goes from sample() through buildBackup and
 * backupText into parseBackup; the refusal cases damage such an export or replace it. planImport
 * is tested without the file format, on copies of one sample zandel.
 */
import { BACKUP_FORMAT, buildBackup, backupText, ImportError, parseBackup, planImport } from './backup';
import { Zandel } from './zandel';

const at = (iso: string) => new Date(iso);

/**
 * Each call builds new objects, so a test may change its zandels freely. The first carries a
 * scheduled reminder, 77, which an export must lose.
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
    const read = parseBackup(text);
    // parseBackup gives each zandel an empty list of scheduled reminders, so the expected side is
    // blanked too.
    expect(read.map((zandel) => zandel.toJson())).toEqual(sample().map((zandel) => ({ ...zandel.toJson(), reminders_created: [] })));
    expect(read.map((zandel) => zandel.id)).toEqual(['', '']);
  });

  const valid = () => JSON.parse(backupText(buildBackup(sample(), new Date(0))));
  // JSON.stringify drops a key whose value is undefined, so that case has no date at all. The 33
  // letters are one over MAX_TITLE_CHARACTERS. Version 2 is refused before the zandels are
  // checked.
  it.each([
    ['not JSON', 'BEGIN:VCARD', 'not-json'],
    ['another app’s JSON', JSON.stringify({ events: [] }), 'foreign'],
    ['a JSON list', '[1,2]', 'foreign'],
    ['a newer version', JSON.stringify({ ...valid(), version: 2 }), 'newer-version'],
    ['a zandel without a date', JSON.stringify({ ...valid(), zandels: [{ ...valid().zandels[0], date: undefined }] }), 'invalid'],
    ['an unknown repeat', JSON.stringify({ ...valid(), zandels: [{ ...valid().zandels[0], repeat: 'daily' }] }), 'invalid'],
    [
      'a title longer than the cloud keeps',
      JSON.stringify({ ...valid(), zandels: [{ ...valid().zandels[0], title: 'x'.repeat(33) }] }),
      'invalid',
    ],
    ['a date that is no date', JSON.stringify({ ...valid(), zandels: [{ ...valid().zandels[0], date: 'soon' }] }), 'invalid'],
  ])('%s is refused as %s', (_case, text, code) => {
    // Stays undefined if parseBackup accepts the text, and the instance check below then fails.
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
    const text = JSON.stringify({ ...valid(), zandels: [{ ...valid().zandels[0], date: 'soon', repeat: 'daily', title: 5 }] });
    // toThrow looks for a string within the message, so all three faults must be reported
    // together, in this order.
    expect(() => parseBackup(text)).toThrow(
      [
        '✖ Invalid input: expected string, received number\n  → at zandels[0].title',
        '✖ Invalid ISO datetime\n  → at zandels[0].date',
        '✖ Invalid option: expected one of ""|"weekly"|"monthly"|"yearly"\n  → at zandels[0].repeat',
      ].join('\n'),
    );
  });
});

describe('planImport', () => {
  it('skips zandels already present and repeats within the file; a changed title, date, repeat or picture is new', () => {
    const [trip] = sample();
    const copy = (change: (zandel: Zandel) => void) => {
      const zandel = Zandel.fromJson(trip!.toJson(), '');
      change(zandel);
      return zandel;
    };
    // Of these seven, the unchanged copy, the second Trip 2 and the one without reminders have a
    // key already known: three skipped, four added. The copies have an empty id, so ids play no
    // part.
    const incoming = [
      copy(() => undefined),
      copy((zandel) => (zandel.title = 'Trip 2')),
      copy((zandel) => (zandel.title = 'Trip 2')),
      copy((zandel) => (zandel.date = at('2027-03-10T09:31:00.000Z'))),
      copy((zandel) => (zandel.repeat = 'yearly')),
      copy((zandel) => (zandel.imageUrl = 'public/0001.jpg')),
      // Reminders and the widget flag do not make another zandel.
      copy((zandel) => (zandel.remindersConfig = [])),
    ];
    const plan = planImport(incoming, [trip!]);
    expect(plan.toAdd.map((zandel) => [zandel.title, zandel.date?.toISOString(), zandel.repeat, zandel.imageUrl])).toEqual([
      ['Trip 2', '2027-03-10T09:30:00.000Z', '', trip!.imageUrl],
      ['Trip', '2027-03-10T09:31:00.000Z', '', trip!.imageUrl],
      ['Trip', '2027-03-10T09:30:00.000Z', 'yearly', trip!.imageUrl],
      ['Trip', '2027-03-10T09:30:00.000Z', '', 'public/0001.jpg'],
    ]);
    expect(plan.skipped).toBe(3);
  });
});
