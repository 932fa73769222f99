/**
 * The schema library as the app and the cloud use it: zod's tree-shakable build, whose schemas
 * are functions (`z.optional(z.string())`, `z.string().check(z.maxLength(8))`), and only the
 * parts of it that our schemas use, so that the web bundle carries no more (metro.config.js
 * hands the app bundles this module prebuilt, shaken down to these names). A schema that needs
 * another part of the library adds its name here; `catch` stays out, as it alone brings in most
 * of the library's helpers (about 2.7 KB gzip), so a reading with a default uses `safeParse`.
 *
 * zod's tree-shakable build comes without messages; the English ones are set here once, so that
 * every refusal reads the same on both sides (the cloud sends them back as reasons).
 *
 *     import * as z from '../models/schema';
 */
import { en } from 'zod/locales';
import { config } from 'zod/mini';

config(en());

export {
  _default,
  array,
  boolean,
  custom,
  discriminatedUnion,
  enum,
  int,
  iso,
  literal,
  maximum,
  maxLength,
  minimum,
  minLength,
  nullable,
  number,
  object,
  optional,
  pipe,
  positive,
  prettifyError,
  record,
  refine,
  regex,
  strictObject,
  string,
  union,
  unknown,
  url,
} from 'zod/mini';
export type { infer, ZodMiniType } from 'zod/mini';
