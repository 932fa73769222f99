/**
 * The app's enumerations.
 *
 * Every enumerated setting is stored, compared and reported by its qualified name: the
 * enumeration's name, a full stop and the member's name ("DisplayFormats.days"). So each
 * enumeration here is a frozen `as const` object whose keys are the member names and whose
 * values are the qualified names, and a type of the same name that is the union of those values:
 *
 *     DisplayFormats.days                      // "DisplayFormats.days"
 *     const format: DisplayFormats = ...;      // one of the four qualified names
 *     cleanName(DisplayFormats.days)           // "days"
 *     memberOf(DisplayFormats, storedText)     // the member, or undefined for any other text
 *     analyticsValue(ThemeMode.system)         // "THEMEMODE.SYSTEM"
 *     constantCase("FutureEventsOnly")         // "FUTURE_EVENTS_ONLY"
 *
 * Values can be written to preferences and read back as they are; `memberOf` is the one way to
 * turn outside text back into a member.
 */

type QualifiedMembers<Name extends string, Members extends readonly string[]> = {
  readonly [Member in Members[number]]: `${Name}.${Member}`;
};

function defineEnum<const Name extends string, const Members extends readonly string[]>(
  name: Name,
  members: Members,
): QualifiedMembers<Name, Members> {
  const entries = members.map((member) => [member, qualifiedName(name, member)]);
  return Object.freeze(Object.fromEntries(entries)) as QualifiedMembers<Name, Members>;
}

/** The enumeration's name, a full stop and the member's name. */
export function qualifiedName<const Name extends string, const Member extends string>(enumName: Name, member: Member): `${Name}.${Member}` {
  return `${enumName}.${member}`;
}

/** The last piece after a full stop: the member's name of a qualified name. */
export function cleanName(qualified: string): string {
  return qualified.slice(qualified.lastIndexOf('.') + 1);
}

/** A member name in constant case: a word break before each capital that follows a lower-case letter. */
export function constantCase(memberName: string): string {
  return memberName.replace(/([a-z])([A-Z])/g, '$1_$2').toUpperCase();
}

/** The form in which enumerated settings are reported to analytics ("DISPLAYFORMATS.DAYS"). */
export function analyticsValue(qualified: string): string {
  return qualified.toUpperCase();
}

/** Every qualified name of an enumeration, in declaration order. */
export function valuesOf<Values extends string>(enumeration: Readonly<Record<string, Values>>): Values[] {
  return Object.values(enumeration);
}

/** The member whose qualified name is exactly `text`, or undefined. */
export function memberOf<Values extends string>(enumeration: Readonly<Record<string, Values>>, text: unknown): Values | undefined {
  if (typeof text !== 'string') return undefined;
  return valuesOf(enumeration).find((value) => value === text);
}

/** Countdown format. `smart` is never offered, stored or made the default. */
export const DisplayFormats = defineEnum('DisplayFormats', ['segments', 'days', 'fixedDate', 'smart']);
export type DisplayFormats = (typeof DisplayFormats)[keyof typeof DisplayFormats];

/** Height of the cards in the home list. */
export const DisplaySize = defineEnum('DisplaySize', ['medium', 'large']);
export type DisplaySize = (typeof DisplaySize)[keyof typeof DisplaySize];

/** Which zandels the home list shows. */
export const FilterOptions = defineEnum('FilterOptions', ['AllZandels', 'FutureEventsOnly', 'PastEventsOnly']);
export type FilterOptions = (typeof FilterOptions)[keyof typeof FilterOptions];

/** Appearance: the platform's three-valued theme setting. */
export const ThemeMode = defineEnum('ThemeMode', ['light', 'dark', 'system']);
export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode];

export const AnalyticsEvents = defineEnum('AnalyticsEvents', [
  'VIEW_HOME_SCREEN',
  'VIEW_ZANDEL',
  'CREATE_ZANDEL',
  'UPDATE_ZANDEL',
  'DELETE_ZANDEL',
  'CUSTOM_BACKGROUND_UPLOAD',
  'SHARE_IMAGE',
  'SHARE_LIVE',
  'SHARE_LIVE_LINK_COPIED',
  'SHARE_LIVE_OPEN_LINK',
  'REVIEW_APP_STORE',
  'FILTER_EVENTS',
  'CHANGE_COLOR_MODE',
  'CHANGE_DISPLAY_FORMAT',
  'CHANGE_DISPLAY_SIZE',
  'CHANGE_LANGUAGE',
  'LOGIN',
  'LOGOUT',
  'DELETE_ACCOUNT',
]);
export type AnalyticsEvents = (typeof AnalyticsEvents)[keyof typeof AnalyticsEvents];

export const AnalyticsProperties = defineEnum('AnalyticsProperties', [
  'ZANDEL_ID',
  'REMINDER_COUNT',
  'HAS_CUSTOM_BACKGROUND',
  'FILTER_TYPE',
  'COLOR_MODE',
  'DISPLAY_FORMAT',
  'DISPLAY_SIZE',
  'LANGUAGE',
  'ACTIVE_COLOR_MODE',
  'ACTIVE_DISPLAY_FORMAT',
  'ACTIVE_DISPLAY_SIZE',
]);
export type AnalyticsProperties = (typeof AnalyticsProperties)[keyof typeof AnalyticsProperties];
