/**
 * The catalogue's keys as a type, taken from the English catalogue (every other language has
 * the same keys: the catalogue test checks it), so that a key the catalogue lacks fails the
 * type-check where it is written. Types only: nothing of the file comes into the bundle here.
 */
import type english from '../../assets/translations/en-US.json';

type Entry = keyof typeof english & string;
type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

type PluralBase<Key> = Key extends `${infer Base}_other` ? Base : never;

/** A plural entry, by its name without the form's suffix ("smartdate.plural_day"). */
export type PluralKey = PluralBase<Entry>;

/** A plain entry ("create.title"). */
export type TranslationKey = Exclude<Entry, `${PluralKey}_${PluralCategory}`>;
