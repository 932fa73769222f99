/*
 * Pins the exact strings behind the enumerations, since these are what gets stored and reported.
 * The tables compare the enumeration objects with written-out names, then run the text helpers on
 * members and on near misses, so renaming or reordering a setting's member fails here.
 */
import {
  AnalyticsEvents,
  AnalyticsProperties,
  DisplayFormats,
  DisplaySize,
  FilterOptions,
  ThemeMode,
  analyticsValue,
  cleanName,
  constantCase,
  memberOf,
  qualifiedName,
  valuesOf,
} from './enums';

test.each([
  [DisplayFormats, ['DisplayFormats.segments', 'DisplayFormats.days', 'DisplayFormats.fixedDate', 'DisplayFormats.smart']],
  [DisplaySize, ['DisplaySize.medium', 'DisplaySize.large']],
  [FilterOptions, ['FilterOptions.AllZandels', 'FilterOptions.FutureEventsOnly', 'FilterOptions.PastEventsOnly']],
  [ThemeMode, ['ThemeMode.light', 'ThemeMode.dark', 'ThemeMode.system']],
])('members are their qualified names, in order: %j', (enumeration, expected) => {
  expect(valuesOf(enumeration)).toEqual(expected);
  expect(Object.isFrozen(enumeration)).toBe(true);
});

// The counts are fixed by hand, so adding or removing an analytics member means changing its
// number here too.
test.each([
  [AnalyticsEvents, 'AnalyticsEvents', 19],
  [AnalyticsProperties, 'AnalyticsProperties', 11],
])('analytics members: clean name equals member name, no dots (%#)', (enumeration, name, count) => {
  const entries = Object.entries(enumeration);
  expect(entries).toHaveLength(count);
  for (const [member, value] of entries) {
    expect(value).toBe(qualifiedName(name, member));
    expect(cleanName(value)).toBe(member);
    // A dot inside a member name would make `cleanName` cut it short, because that function keeps
    // only what follows the last dot.
    expect(member).not.toContain('.');
  }
});

// A break goes only between a lower-case letter and a capital: "FutureEventsOnly" splits at "eE"
// and "sO", while "VIEW_HOME_SCREEN" has no such pair and comes back unchanged.
test.each([
  ['AllZandels', 'ALL_ZANDELS'],
  ['FutureEventsOnly', 'FUTURE_EVENTS_ONLY'],
  ['PastEventsOnly', 'PAST_EVENTS_ONLY'],
  ['VIEW_HOME_SCREEN', 'VIEW_HOME_SCREEN'],
  ['fixedDate', 'FIXED_DATE'],
])('constantCase(%j) is %j', (member, expected) => {
  expect(constantCase(member)).toBe(expected);
});

// No word breaks are added here, unlike in `constantCase`: "fixedDate" becomes "FIXEDDATE", not
// "FIXED_DATE".
test.each([
  [ThemeMode.system, 'THEMEMODE.SYSTEM'],
  [DisplayFormats.fixedDate, 'DISPLAYFORMATS.FIXEDDATE'],
  [DisplaySize.large, 'DISPLAYSIZE.LARGE'],
])('analytics value of %s', (value, expected) => {
  expect(analyticsValue(value)).toBe(expected);
});

// The whole text must match, case included, so a bare member name or another enumeration's value
// gives undefined, as does anything that is not a string.
test.each<[unknown, string | undefined]>([
  ['DisplayFormats.days', DisplayFormats.days],
  ['DisplayFormats.smart', DisplayFormats.smart],
  ['days', undefined],
  ['displayformats.days', undefined],
  ['DisplaySize.large', undefined],
  [null, undefined],
])('memberOf(DisplayFormats, %j)', (text, expected) => {
  expect(memberOf(DisplayFormats, text)).toBe(expected);
});

// Without a dot `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole text.
test('cleanName keeps the last piece of any dotted text', () => {
  expect([cleanName('a.b.c'), cleanName('plain')]).toEqual(['c', 'plain']);
});
