/**
 * Random malformed traffic against a running cloud: thousands of broken messages over the
 * document channel and a few hundred broken HTTP requests to the account, storage, image
 * and function endpoints. Afterwards the server must still serve a normal client and must
 * have stored nothing from the broken input.
 *
 * The run is seeded; a failure names its seed, and FUZZ_SEED=<seed> replays it exactly.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startTestCloud } from '../test/helpers';
import { anonymousSession, openClient, type TestSession } from '../test/cloud_client';
import { openChannel } from '../test/raw_channel';
import { CHANNEL_PATH, MAX_TIMESTAMP_SECONDS, MIN_TIMESTAMP_SECONDS, generateId } from '../../src/protocol/wire';
import { collection, doc, getDoc, getDocs, setDoc } from '../../src/sync/firestore';

/**
 * An empty FUZZ_SEED counts as unset and gives a random seed, while "0" is a non-empty string and
 * so selects seed 0. The value is settled once when the module loads, so the suite title, the
 * fault texts and the tests agree on it.
 */
const SEED = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : Math.floor(Math.random() * 2 ** 32);
const MESSAGE_COUNT = 10_000;
const HTTP_COUNT = 300;
const RAW_HTTP_COUNT = 60;
/**
 * The frame at position p goes to lane p % 4. Lane 0 runs signed out and the other three share one
 * token.
 */
const LANES = 4;
/**
 * The most frames sent before the lane stops and waits for proof that they were handled. It limits
 * what can queue up on one connection.
 */
const BATCH = 40;
/**
 * Shared by the channel lanes and the HTTP requests. The fault text in feed spells out "10 s" by
 * hand, so both must change together.
 */
const ANSWER_TIMEOUT_MS = 10_000;
/** Messages above this end their batch, so that what waits on one connection stays far below its limit. */
const HEAVY_BYTES = 32 * 1024;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Answer = Record<string, unknown>;

/** A small, fast generator whose whole state is one 32-bit number (mulberry32). */
class Random {
  private state: number;

  constructor(seed: number) {
    // The unsigned shift maps any number into 0 to 2^32 - 1. The HTTP test needs this, because XOR
    // on its seed can give a negative number.
    this.state = seed >>> 0;
  }

  next(): number {
    // The step is odd, so the state passes through all 2^32 values before it repeats.
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let value = this.state;
    // Math.imul keeps the low 32 bits of the product exactly. A plain * would exceed 2^53 and lose
    // those bits to rounding, which would change the sequence.
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    // The shift makes the signed result unsigned, and dividing by 2^32 keeps it in [0, 1). It
    // never reaches 1, and int relies on that to stay below its bound.
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  }

  /**
   * Gives 0 to below - 1. With below = 0 the result is 0, yet one number is still drawn, so the
   * sequence moves on all the same.
   */
  int(below: number): number {
    return Math.floor(this.next() * below);
  }

  chance(probability: number): boolean {
    return this.next() < probability;
  }

  /**
   * The list must not be empty: index 0 would then give undefined behind the "!". Array arguments
   * are built before the pick, so random calls inside them draw for every candidate and not just
   * the chosen one.
   */
  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }

  bytes(length: number): Buffer {
    const buffer = Buffer.alloc(length);
    for (let index = 0; index < length; index++) buffer[index] = this.int(256);
    return buffer;
  }

  text(maxLength: number): string {
    // Array.from splits by code point, so the emoji stays one entry. Indexing the bare string
    // could yield half a surrogate pair, and encodeURIComponent throws on that when object names
    // are encoded.
    const alphabet = Array.from('abcXYZ019 _-./\\%?#&="\'{}[]:,\u0000\u001f\u00e9\u4e2d\ud83c\udf89');
    let text = '';
    // The + 1 makes maxLength reachable. Length counts alphabet entries, so a text with emoji has
    // a larger .length than this number.
    const length = this.int(maxLength + 1);
    for (let index = 0; index < length; index++) text += alphabet[this.int(alphabet.length)];
    return text;
  }
}

// ---------------------------------------------------------------------------------------
// What a zandel may hold, written out here on its own so that the fuzz does not lean on the
// server's schema to decide what is broken.

const validTimestamp = (value: unknown): boolean => {
  // typeof null is 'object' too, hence the separate test; arrays are turned away before their keys
  // are looked at.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  const pair = (value as { __timestamp?: unknown }).__timestamp;
  // Exactly one key is allowed, so { __timestamp: [0, 0], extra: 1 } fails although the pair
  // itself is fine. Nanoseconds stay below one full second: 999,999,999 passes and 1,000,000,000
  // does not.
  return (
    keys.length === 1 &&
    Array.isArray(pair) &&
    pair.length === 2 &&
    Number.isInteger(pair[0]) &&
    Number.isInteger(pair[1]) &&
    pair[0] >= MIN_TIMESTAMP_SECONDS &&
    pair[0] <= MAX_TIMESTAMP_SECONDS &&
    pair[1] >= 0 &&
    pair[1] <= 999_999_999
  );
};
/**
 * Spreading counts code points, so an emoji uses one place of the limit where .length would count
 * two.
 */
const text = (max: number) => (value: unknown) => typeof value === 'string' && [...value].length <= max;
/**
 * An empty list passes, because every() is true when there is nothing to test.
 */
const list = (max: number, item: (value: unknown) => boolean) => (value: unknown) =>
  Array.isArray(value) && value.length <= max && value.every(item);
/**
 * Serves two purposes: the checks tell wrongValueFor what to avoid, and the keys are the fields
 * brokenWrite may spoil or remove. A removed field only counts as broken if it is required, so an
 * optional field must not simply be added here.
 */
const zandelFields: Record<string, (value: unknown) => boolean> = {
  title: text(32),
  date: validTimestamp,
  image_url: text(2048),
  entire_day: (value) => typeof value === 'boolean',
  repeat: text(16),
  created_at: (value) => value === null || validTimestamp(value),
  updated_at: (value) => value === null || validTimestamp(value),
  reminders_config: list(10, text(32)),
  reminders_created: list(10, (value) => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 2 ** 31 - 1),
  appear_on_home_screen_widget: (value) => typeof value === 'boolean',
};

/**
 * Each value meets its check in zandelFields: the longest title, "Fuzz 999", has 8 of 32
 * characters, and nanoseconds end at 999,999,999. Whatever is wrong with a write therefore comes
 * from the change made afterwards.
 */
function validZandel(random: Random): Record<string, Json> {
  return {
    title: `Fuzz ${random.int(1000)}`,
    date: { __timestamp: [1_700_000_000 + random.int(100_000_000), random.int(1_000_000_000)] },
    image_url: '',
    entire_day: random.chance(0.5),
    repeat: random.pick(['', 'weekly', 'monthly', 'yearly']),
    created_at: null,
    updated_at: { __timestamp: [1_700_000_000, 0] },
    reminders_config: ['1day_before'],
    reminders_created: [random.int(1000)],
    appear_on_home_screen_widget: true,
  };
}

/** Text markers that become what JSON.stringify cannot write: an own "__proto__" key, 1e309, deep nesting, huge arrays. */
const PROTO_KEY = '@@proto@@';
/**
 * JSON.stringify(Infinity) would write null. The marker survives as a string until render puts in
 * 1e309, which JSON.parse reads as Infinity.
 */
const INFINITY = '@@infinity@@';
const DEEP = '@@deep@@';
const HUGE = '@@huge@@';

/**
 * Each entry breaks the timestamp shape or its ranges. Entries with a marker are judged before
 * rendering, and the verdict holds afterwards too: the marker text is no integer, and neither is
 * the Infinity it becomes.
 */
const badTimestamps: Json[] = [
  { __timestamp: [1.5, 0] },
  { __timestamp: [0, -1] },
  { __timestamp: [0, 1_000_000_000] },
  { __timestamp: [MAX_TIMESTAMP_SECONDS + 1, 0] },
  { __timestamp: [MIN_TIMESTAMP_SECONDS - 1, 0] },
  { __timestamp: ['0', 0] },
  { __timestamp: [0] },
  { __timestamp: [0, 0, 0] },
  { __timestamp: null },
  { __timestamp: [0, 0], extra: 1 },
  { __timestamp: [INFINITY, 0] },
  { __timestamp: [1e308, 0] },
  { seconds: 0, nanoseconds: 0 },
  { [PROTO_KEY]: { __timestamp: [0, 0] } },
];
/**
 * Several entries sit one step past a limit: 33 characters against 32, 2049 against 2048, 11 items
 * against 10. Others are valid for some field, such as null for created_at or 'weekly' for title,
 * so only wrongValueFor guarantees a wrong one. Messages share these objects by reference, so
 * nothing may change them in place.
 */
const valuePool: Json[] = [
  null,
  true,
  false,
  0,
  -1,
  1.5,
  2 ** 31,
  1e308,
  INFINITY,
  '',
  'weekly',
  'x'.repeat(33),
  'x'.repeat(2049),
  [],
  [1],
  [-1],
  [1.5],
  [null],
  ['1'],
  [[1]],
  [{ a: 1 }],
  Array(11).fill(1),
  Array(11).fill('on_event_date'),
  ['x'.repeat(33)],
  {},
  { a: 1 },
  { __timestamp: [0, 0] },
  { [PROTO_KEY]: { polluted: true } },
  { constructor: { prototype: { polluted: true } } },
  DEEP,
  HUGE,
  ...badTimestamps,
];

function wrongValueFor(random: Random, field: string): Json {
  const valid = zandelFields[field]!;
  // Draws again until the value fails the field's check. The loop ends because the pool holds
  // entries that no field accepts, such as 1.5 and the markers.
  for (;;) {
    const value = random.pick(valuePool);
    // Markers are never valid: they stand for infinities, nesting and arrays too long.
    if (typeof value === 'string' && value.startsWith('@@')) return value;
    // For title, 'weekly' passes the check and is drawn again, while 33 times "x" fails it and is
    // returned.
    if (!valid(value)) return value;
  }
}

// ---------------------------------------------------------------------------------------
// Messages

interface Frame {
  /**
   * A string goes out exactly as it stands, so the text may be something JSON.stringify could
   * never produce.
   */
  data: string | Buffer;
  /**
   * When absent, the frame goes out as text even if data is a Buffer; feed passes the flag
   * explicitly for that reason.
   */
  binary?: boolean;
  /** "yes": the server must close the connection; "maybe": it may. */
  closes?: 'yes' | 'maybe';
  /**
   * Says in a fault report what was sent; the fault text cuts it to 120 characters.
   */
  note: string;
}

/**
 * The lanes that sign in do so as uid. The victim's paths appear in the messages as targets, and
 * that account's stored document must never show up in an answer.
 */
interface Parties {
  uid: string;
  victimUid: string;
  victimDocId: string;
}

/**
 * Mixes names that plain objects inherit, ordinary field names and malformed ones. A target that
 * uses this list is therefore not broken by its field name alone.
 */
const trickyFields = [
  'constructor',
  'toString',
  'valueOf',
  'hasOwnProperty',
  '__proto__',
  'prototype',
  'date',
  'title',
  'imageUrl',
  '',
  'a.b',
  'x'.repeat(65),
  '1a',
];

/**
 * Turns a message into the text that is sent. Markers are replaced only after JSON.stringify, and
 * each is matched with its quotes, so it is swapped as a whole key or value.
 */
function render(value: Json, random: Random): string {
  let textForm = JSON.stringify(value);
  // The key has to be written in as text: assigning value['__proto__'] would set the prototype,
  // and JSON.stringify would leave it out.
  textForm = textForm.split(JSON.stringify(PROTO_KEY)).join('"__proto__"');
  // The sign is drawn even when the text has no infinity marker, so each render uses at least one
  // number. One draw covers all infinities in the text.
  textForm = textForm.split(JSON.stringify(INFINITY)).join(random.chance(0.5) ? '1e309' : '-1e309');
  // Depth and bracket style are drawn only when the marker is present. The depth runs from 1 to
  // 50,000, and two equal markers get the same nesting.
  if (textForm.includes(JSON.stringify(DEEP))) {
    const depth = 1 + random.int(50_000);
    const nested = random.chance(0.5) ? `${'['.repeat(depth)}${']'.repeat(depth)}` : `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
    textForm = textForm.split(JSON.stringify(DEEP)).join(nested);
  }
  if (textForm.includes(JSON.stringify(HUGE))) {
    // Gives 1,001 to 101,000 elements. For 1,001 the text is "1," a thousand times and then a
    // final 1, which avoids a trailing comma.
    const length = 1001 + random.int(100_000);
    textForm = textForm.split(JSON.stringify(HUGE)).join(`[${'1,'.repeat(length - 1)}1]`);
  }
  return textForm;
}

/**
 * The default id is made afresh on each call. Passing one puts a chosen, possibly malformed, id
 * under the user's own collection.
 */
function ownPath({ uid }: Parties, id = generateId()): string {
  return `users/${uid}/zandels/${id}`;
}

/**
 * Entries with a slash also change the number of path segments: '/a' gives users/<uid>/zandels//a.
 */
const badIds = [
  '',
  '.',
  '..',
  'a b',
  'a%2Fb',
  'a\\b',
  '\u00e9t\u00e9',
  '\u0000',
  'x'.repeat(129),
  'a?b',
  'a#b',
  '../x',
  '..%2F..',
  '/a',
  'a/',
  '\ud83c\udf89',
];

/**
 * Returns the whole list, newly built. The candidates include another user's documents, paths with
 * too few or too many segments, near misses such as the uid with an added "x", a capital "Users",
 * and overlong paths. Writes and read targets both draw from it.
 */
function escapingPaths(parties: Parties, random: Random): string[] {
  const { uid, victimUid, victimDocId } = parties;
  const id = generateId();
  return [
    `users/${victimUid}/zandels/${id}`,
    `users/${victimUid}/zandels/${victimDocId}`,
    `users/${uid}`,
    'users',
    `users/${uid}/other/${id}`,
    `images/${id}`,
    `images/stock_aurora`,
    `users/${uid}/zandels/${id}/sub/${id}`,
    `${uid}/zandels/${id}`,
    `zandels/${id}`,
    `users/${uid}/zandels`,
    `users/${uid}x/zandels/${id}`,
    `users/${uid}/zandels/${id}/`,
    `users/${uid}/zandels/../../${victimUid}/zandels/${victimDocId}`,
    `users/${uid}/zandels/${badIds[random.int(badIds.length)]}`,
    `Users/${uid}/zandels/${id}`,
    Array(12).fill('a').join('/'),
    'x'.repeat(1025),
  ];
}

/** A write that is broken in at least one way, by construction. */
function brokenWrite(random: Random, parties: Parties): Json {
  const op = random.pick(['create', 'set', 'update', 'delete'] as const);
  const own = ownPath(parties);
  const message: Record<string, Json> = { type: 'write', mutationId: `fuzz-${random.int(1e9)}`, op, path: own };
  if (op !== 'delete') message.data = validZandel(random);
  // Keeps pointing at the first document even if a later step replaces or deletes message.data;
  // edits made through it then no longer reach the message. It is undefined for a delete.
  const data = message.data as Record<string, Json> | undefined;
  // One to three changes, which may hit the same part twice. No change puts a valid value back, so
  // the write stays broken however they overlap.
  const ways = random.int(3) + 1;
  for (let way = 0; way < ways; way++) {
    // Changes 5 to 8 edit the document and need one. A delete has none and is held to 0 to 4,
    // which is why data! holds in the later cases.
    const breaking = random.int(data ? 9 : 5);
    switch (breaking) {
      case 0:
        message.mutationId = random.pick<Json>([null, 5, '', 'a b', 'x'.repeat(65), ['m'], { id: 'm' }, 'm\u0000']);
        break;
      case 1:
        message.path = random.pick(escapingPaths(parties, random));
        break;
      case 2:
        message.path = random.pick<Json>([null, 7, ['users', parties.uid], { path: 'x' }, ownPath(parties, random.pick(badIds))]);
        break;
      case 3:
        // 'targetId' belongs to other message types, so it is as much a stray key here as 'extra'.
        message[random.pick(['extra', PROTO_KEY, 'constructor', 'targetId'])] = random.pick(valuePool);
        break;
      case 4:
        // Which way is wrong depends on the operation: a delete must not carry data, and the other
        // three must not lack it.
        if (op === 'delete') message.data = random.pick<Json>([{}, validZandel(random), null]);
        else delete message.data;
        break;
      case 5: {
        const field = random.pick(Object.keys(zandelFields));
        // The rest of the document stays valid, so one bad field has to be enough for a refusal.
        data![field] = wrongValueFor(random, field);
        break;
      }
      case 6:
        delete data![random.pick(Object.keys(zandelFields))];
        break;
      case 7:
        // The name is what breaks the document here, so the value may be anything from the pool.
        data![random.pick(['colour', PROTO_KEY, 'constructor', 'toString', 'title_', 'x'.repeat(64)])] = random.pick(valuePool);
        break;
      case 8:
        message.data = random.pick<Json>([null, 'zandel', [validZandel(random)], 5, true]);
        break;
    }
  }
  // The path stays the writer's own in most cases, so that the rules reach the document checks.
  if (op === 'create' && message.path === own && random.chance(0.2)) message.path = ownPath(parties, 'short');
  return message;
}

function target(random: Random, parties: Parties): Json {
  // Six in ten targets use a path of the usual shape, two of them the victim's. Some targets come
  // out well-formed, such as 'images' with no filter, so results are acceptable answers and the
  // lane looks at what they contain.
  const path = random.chance(0.6)
    ? random.pick([
        'images',
        `users/${parties.uid}/zandels`,
        `users/${parties.victimUid}/zandels`,
        `users/${parties.victimUid}/zandels/${parties.victimDocId}`,
      ])
    : random.pick(escapingPaths(parties, random));
  const result: Record<string, Json> = { path };
  if (random.chance(0.5)) {
    result.filter = {
      field: random.pick(trickyFields),
      op: random.pick(['>=', '<=', '!=', '==', 'in', '', 5]),
      value: random.chance(0.5) ? random.pick(valuePool) : random.pick([1, 'a', true, null, { __timestamp: [0, 0] }, [1, 'a']]),
    };
    if (random.chance(0.1)) (result.filter as Record<string, Json>).extra = 1;
  }
  if (random.chance(0.5)) {
    result.order = { field: random.pick(trickyFields), direction: random.pick(['asc', 'desc', 'up', null, 1]) };
  }
  if (random.chance(0.1)) result[random.pick(['limit', PROTO_KEY, 'constructor'])] = random.pick(valuePool);
  return result;
}

/**
 * Mostly 0 to 199, so ids repeat and an unlisten can meet an id that an earlier listen used. None
 * of the values falls in the range that the lanes use for their own reads.
 */
function numberId(random: Random): Json {
  return random.chance(0.7) ? random.int(200) : random.pick<Json>([-1, 1.5, 2 ** 60, '1', null, [1], INFINITY]);
}

function randomJwt(random: Random): string {
  // Each part is proper base64url around random text, so a token splits and decodes, and the
  // refusal has to come from its contents.
  const part = () => Buffer.from(random.text(40)).toString('base64url');
  return random.pick([
    '',
    'not.a.token',
    `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(`{"sub":"${random.text(5)}"}`).toString('base64url')}.`,
    `${part()}.${part()}.${part()}`,
    'x'.repeat(4097),
  ]);
}

/** One message, well-formed in most respects and broken in at least one. */
function message(random: Random, parties: Parties): Json {
  // Three of the seven numbers lead to a write, so writes make up about 43 percent of these
  // messages.
  switch (random.int(7)) {
    case 0:
    case 1:
    case 2:
      return brokenWrite(random, parties);
    case 3:
      return { type: 'get', requestId: numberId(random), target: target(random, parties) };
    case 4:
      return { type: 'listen', targetId: numberId(random), target: target(random, parties) };
    case 5:
      return random.chance(0.5)
        ? { type: 'unlisten', targetId: numberId(random) }
        : { type: 'auth', token: random.chance(0.8) ? randomJwt(random) : random.pick(valuePool) };
    default: {
      // A known shape with a wrong type or a stray key at the top.
      const shape: Record<string, Json> = { type: random.pick(['get', 'listen', 'write', 'auth', 'unlisten', 'explode', '', 'GET']) };
      // Only one field besides type is filled in, so a known type usually lacks what it needs.
      shape[random.pick(['requestId', 'targetId', 'target', 'token', 'mutationId', 'op', 'path', 'data', PROTO_KEY, 'constructor'])] =
        random.pick(valuePool);
      if (random.chance(0.3)) shape.type = random.pick(valuePool);
      return shape;
    }
  }
}

/**
 * A single roll selects the kind, and each limit relies on the earlier ones having returned. The
 * widths are 4, 2, 4, 3, 0.3 and 1.7 percent, with 85 left for ordinary messages. Of 10,000 frames
 * about 200 are binary and about 30 exceed a megabyte.
 */
function frame(random: Random, parties: Parties): Frame {
  const roll = random.next();
  // Bytes that are not UTF-8 are illegal in a text frame, but a short run can also happen to be
  // readable text, so either outcome is accepted.
  if (roll < 0.04) return { data: random.bytes(1 + random.int(300)), note: 'random bytes as text', closes: 'maybe' };
  if (roll < 0.06) return { data: random.bytes(1 + random.int(300)), binary: true, note: 'binary frame', closes: 'yes' };
  if (roll < 0.1) {
    const whole = render(message(random, parties), random);
    // The cut drops at least the last character and keeps at least the first. Each message is an
    // object, so without its final brace it can never be valid JSON.
    return { data: whole.slice(0, Math.max(1, random.int(whole.length))), note: 'truncated JSON', closes: 'yes' };
  }
  if (roll < 0.13) {
    return {
      data: render(random.pick<Json>([5, 'hello', [1, 2], null, true, [], { type: null }, HUGE, DEEP, INFINITY]), random),
      note: 'JSON that is no message',
      closes: 'maybe',
    };
  }
  if (roll < 0.133)
    return {
      data: JSON.stringify({ type: 'get', requestId: 1, target: { path: 'x'.repeat(1024 * 1024 + random.int(1000)) } }),
      note: 'frame above a megabyte',
      closes: 'yes',
    };
  if (roll < 0.15) {
    const write = brokenWrite(random, parties) as Record<string, Json>;
    // The padding alone has 65,536 to 265,535 characters. The frame leaves closes unset, so the
    // server has to refuse it and still keep the connection open.
    write.padding = 'x'.repeat(64 * 1024 + random.int(200_000));
    return { data: render(write, random), note: 'message above the size limit' };
  }
  const value = message(random, parties);
  // The nesting check looks at the rendered text, because the value itself still holds only a
  // marker. Shallow nesting, such as three brackets, does not excuse a closed connection.
  const data = render(value, random);
  // Nesting deep enough may overflow the parser: that is not JSON the server can read.
  return { data, note: data.slice(0, 160), ...(data.includes('[[[[') || data.includes('{"a":{"a":') ? { closes: 'maybe' as const } : {}) };
}

// ---------------------------------------------------------------------------------------
// A connection that feeds frames and checks every answer

interface Findings {
  /**
   * All lanes write to one list. Faults are collected instead of thrown, so the run reaches its
   * end and a single failure does not stop the other lanes.
   */
  faults: string[];
  /**
   * Counts each close event, whichever side ended the connection.
   */
  closes: number;
  answers: number;
}

/**
 * One connection that is replaced whenever it is lost. The fields below hold the state of a single
 * batch, so each feed must be awaited before the next begins.
 */
class Lane {
  private socket: WebSocket | null = null;
  /**
   * The read that ends the current batch. An answer or a close settles it, whichever comes first,
   * and clears it.
   */
  private waiting: { requestId: number; resolve: (outcome: 'answered' | 'closed') => void } | null = null;
  /**
   * Raised before each use, so the first id is 2^52 + 1. Fuzzed ids are small, fractional, huge or
   * not numbers at all, so none can be mistaken for it, and counting stays exact below 2^53.
   */
  private sentinel = 2 ** 52;
  private lastBatch: string[] = [];
  private lastTexts: string[] = [];

  constructor(
    private readonly url: string,
    private readonly token: string | null,
    private readonly findings: Findings,
  ) {}

  private fault(what: string): void {
    this.findings.faults.push(`${what} (seed ${SEED}; batch: ${this.lastBatch.map((note) => note.slice(0, 120)).join(' | ')})`);
  }

  async open(): Promise<void> {
    // Replacing only the leading "http" also turns https into wss.
    const socket = new WebSocket(`${this.url.replace(/^http/, 'ws')}${CHANNEL_PATH}`);
    this.socket = socket;
    socket.on('message', (data) => this.answer(data.toString()));
    // Wakes a waiting feed at once, so a closed connection does not have to run into the timeout.
    socket.on('close', () => {
      this.findings.closes++;
      this.waiting?.resolve('closed');
      this.waiting = null;
    });
    // This listener stays for the life of the socket. An emitter throws on an 'error' event that
    // nobody handles, and the one-time listener below is used up by the first error.
    socket.on('error', () => undefined);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
  }

  /**
   * Sees everything the server sends, not just replies to the lane's own reads, so each message is
   * checked before it may end the batch.
   */
  private answer(textForm: string): void {
    this.findings.answers++;
    let answer: Answer;
    try {
      answer = JSON.parse(textForm) as Answer;
    } catch {
      this.fault(`the server sent text that is not JSON: ${textForm.slice(0, 100)}`);
      return;
    }
    if (answer.code === 'internal') this.fault(`the server met an unexpected error: ${textForm.slice(0, 300)}`);
    if (answer.type === 'ack') {
      // Looks up the frame that caused the acknowledgement by its mutation id as written in the
      // JSON text. If none matches, the answer itself is reported.
      const sent = this.lastTexts.find((candidate) => candidate.includes(`"mutationId":${JSON.stringify(answer.mutationId)}`));
      this.fault(`a broken write was acknowledged: ${(sent ?? textForm).slice(0, 1000)}`);
    }
    const docs = Array.isArray(answer.docs) ? (answer.docs as Array<{ data?: Record<string, unknown> }>) : [];
    // No write of the fuzzing account may be stored, so its own collection stays empty. A document
    // with a title is therefore taken to be the victim's.
    if (docs.some((document) => document.data && 'title' in document.data))
      this.fault(`another user's zandel was handed out: ${textForm.slice(0, 300)}`);
    // Any reply with the right id counts, a refusal as well as a result. The signed-out lane thus
    // works whether or not it may read the path.
    if (this.waiting && answer.requestId === this.waiting.requestId) {
      this.waiting.resolve('answered');
      this.waiting = null;
    }
  }

  /** Sends the frames, then a read whose answer shows every frame before it was handled. */
  async feed(frames: Frame[]): Promise<void> {
    // The socket is null before the first batch and after a failed one, and it may also have
    // closed between two batches.
    if (!this.socket || this.socket.readyState !== WebSocket.OPEN) await this.open();
    const socket = this.socket!;
    this.lastBatch = frames.map((item) => item.note);
    this.lastTexts = frames.map((item) => (typeof item.data === 'string' ? item.data : ''));
    // Each batch starts signed in again: a fuzzed "auth" may have signed the connection out.
    if (this.token !== null) socket.send(JSON.stringify({ type: 'auth', token: this.token }));
    // The flag is always given, because ws would otherwise send a Buffer as a binary frame and the
    // "random bytes as text" case would be lost.
    for (const item of frames) socket.send(item.data, { binary: item.binary === true });
    const requestId = ++this.sentinel;
    // Set up before the read is sent, so the reply cannot arrive with nobody waiting. The first of
    // answer, close and timer settles it, and later calls have no effect. unref keeps left-over
    // timers from holding the process open.
    const outcome = new Promise<'answered' | 'closed' | 'timed out'>((resolve) => {
      this.waiting = { requestId, resolve };
      setTimeout(() => resolve('timed out'), ANSWER_TIMEOUT_MS).unref();
    });
    socket.send(JSON.stringify({ type: 'get', requestId, target: { path: 'images' } }));
    const result = await outcome;
    // Checking the last frame is enough, because batches are cut right after a frame that has
    // closes set.
    const last = frames[frames.length - 1];
    if (result === 'timed out') this.fault('the server did not answer within 10 s');
    // "yes" demands a close and an unset value forbids one, while "maybe" passes both checks.
    if (result === 'answered' && last?.closes === 'yes') this.fault('a frame that is no message left the connection open');
    if (result === 'closed' && !last?.closes) this.fault('the server closed the connection after a well-formed message');
    // The socket is dropped without a closing handshake, and the null makes the next feed open a
    // new one. Later batches then do not inherit a dead connection.
    if (result !== 'answered') {
      this.socket = null;
      socket.terminate();
    }
  }

  close(): void {
    this.socket?.close();
  }
}

// ---------------------------------------------------------------------------------------
// HTTP

interface HttpCase {
  method: string;
  path: string;
  headers: Record<string, string>;
  /**
   * Not sent with GET or HEAD, even if a case sets it.
   */
  body?: Buffer;
}

/**
 * Put in front of random bytes, so that an upload begins with this header and continues as noise.
 */
const PNG_HEADER = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

function httpCase(random: Random, parties: Parties, tokens: { valid: string }): HttpCase {
  // Four equally likely kinds: no header, the valid token, a made-up token, or a malformed header.
  // The "|| 'x'" covers the empty token that randomJwt can return.
  const auth = (): Record<string, string> => {
    const kind = random.int(4);
    if (kind === 0) return {};
    if (kind === 1) return { authorization: `Bearer ${tokens.valid}` };
    if (kind === 2) return { authorization: `Bearer ${randomJwt(random).slice(0, 4000) || 'x'}` };
    return { authorization: random.pick(['Basic abc', 'Bearer', 'bearer  a b', `Bearer ${tokens.valid}x`]) };
  };
  const jsonBody = (): Buffer => {
    const shapes: Json[] = [
      { refreshToken: random.pick(valuePool) },
      { refreshToken: random.text(200) },
      { provider: random.pick(['google', 'apple', 'facebook', '', 5]), idToken: random.pick([randomJwt(random), 5, null]) },
      { provider: 'apple', idToken: randomJwt(random), rawNonce: random.pick(valuePool) },
      { data: { userId: random.pick<Json>([parties.victimUid, '', 'UNDEFINED_USER_ID', 'x'.repeat(129), 5, null, [parties.uid]]) } },
      { data: random.pick(valuePool) },
      { [PROTO_KEY]: { polluted: true }, data: { userId: parties.victimUid } },
      random.pick(valuePool),
    ];
    // All shapes are built before one is picked. Then a quarter of the bodies are random bytes, a
    // quarter are cut short, and half go out whole.
    const whole = render(random.pick(shapes), random);
    const roll = random.int(4);
    if (roll === 0) return random.bytes(random.int(400));
    if (roll === 1) return Buffer.from(whole.slice(0, Math.max(1, random.int(whole.length))));
    return Buffer.from(whole);
  };
  const objectName = () =>
    random.pick([
      `${parties.uid}/${random.text(20)}`,
      `${parties.victimUid}/a.png`,
      parties.uid,
      `${parties.uid}/../${parties.victimUid}/a.png`,
      `${parties.uid}/./a.png`,
      `/${parties.uid}/a.png`,
      `${parties.uid}//a.png`,
      `${parties.uid}/${'x'.repeat(300)}`,
      Array(10).fill(parties.uid).join('/'),
      `${parties.uid}/a\u0000.png`,
      random.text(30),
    ]);
  // Only the entries passed through encodeURIComponent are encoded. The others already contain
  // percent escapes, some of them malformed, and encoding them again would turn those into plain
  // text.
  const encodedPath = () =>
    random.pick([
      encodeURIComponent(objectName()),
      '%E0%A4%A',
      '%zz',
      '..%2F..%2Fcloud.sqlite',
      '%2e%2e%2f%2e%2e%2fsigning-key.json',
      'black.png',
      encodeURIComponent(`${parties.victimUid}/a.png`),
      'stock_aurora.jpg?alt=media&token=x',
    ]);
  switch (random.int(6)) {
    case 0: {
      // fetch resolves dot segments before it sends, so '/auth/v1/../v1/user' arrives as
      // '/auth/v1/user'. Unresolved paths are left to rawRequest.
      const path = random.pick([
        '/auth/v1/refresh',
        '/auth/v1/sign-out',
        '/auth/v1/provider',
        '/auth/v1/delete',
        '/auth/v1/user',
        '/auth/v1/anonymous',
        '/auth/v1/../v1/user',
        '/auth/v1/explode',
      ]);
      let body = jsonBody();
      // A well-formed anonymous sign-in makes an account by design; only broken ones are fuzzed there.
      if (path === '/auth/v1/anonymous') body = random.chance(0.5) ? Buffer.from(`{${random.text(20)}`) : Buffer.alloc(2048, 'x');
      // Deleting with the fuzzing account's own valid token would be a well-formed request.
      const headers = path === '/auth/v1/delete' ? { authorization: `Bearer ${randomJwt(random).slice(0, 4000) || 'x'}` } : auth();
      return {
        method: random.pick(['POST', 'POST', 'GET', 'PUT', 'DELETE']),
        path,
        headers: { 'content-type': 'application/json', ...headers },
        body,
      };
    }
    case 1: {
      // Each parameter is present half the time. The known words are handed out without regard to
      // the key, so 'S256' may well land in 'email'.
      const form = new URLSearchParams();
      for (const key of [
        'response_type',
        'client_id',
        'redirect_uri',
        'code_challenge',
        'code_challenge_method',
        'state',
        'email',
        'password',
        'action',
        'code',
        'grant_type',
        'code_verifier',
      ]) {
        if (random.chance(0.5))
          form.set(
            key,
            random.chance(0.5)
              ? random.text(40)
              : random.pick(['code', 'S256', 'authorization_code', 'cancel', 'zandels-app', 'http://127.0.0.1/x']),
          );
      }
      const endpoint = random.pick(['/oidc/local/authorize', '/oidc/local/token']);
      return random.chance(0.3)
        ? { method: 'GET', path: `${endpoint}?${form.toString()}`, headers: {} }
        : {
            method: 'POST',
            path: endpoint,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: Buffer.from(form.toString()),
          };
    }
    case 2: {
      // fetch treats both '..' and '%2e%2e' as a step up, so these two turn the address into
      // /v0/o.
      const bucket = random.pick(['zandels-user-images', 'zandels-default', 'other', '..', '%2e%2e', '']);
      const body = random.pick([
        random.bytes(random.int(2000)),
        Buffer.concat([PNG_HEADER, random.bytes(random.int(200))]),
        Buffer.alloc(0),
      ]);
      const headers: Record<string, string> = {
        ...auth(),
        'content-type': random.pick(['image/png', 'text/html', 'application/octet-stream']),
      };
      // A tab is legal inside a header value, so fetch does send 'a\tb' and the server has to
      // judge it.
      if (random.chance(0.3)) headers['x-object-cache-control'] = random.pick(['public, max-age=1', 'x'.repeat(300), 'a\tb']);
      return {
        method: random.pick(['POST', 'POST', 'PUT']),
        path: `/v0/b/${bucket}/o?name=${encodeURIComponent(objectName())}`,
        headers,
        body,
      };
    }
    case 3: {
      const bucket = random.pick(['zandels-user-images', 'zandels-default', 'other']);
      const query = random.pick(['', '?alt=media', '?alt=media&token=', `?alt=media&token=${random.text(36)}`, '?alt=json']);
      return { method: random.pick(['GET', 'HEAD', 'DELETE']), path: `/v0/b/${bucket}/o/${encodedPath()}${query}`, headers: auth() };
    }
    case 4: {
      const transform = random.pick([
        'c_fill,h_100,w_100',
        'c_fill,h_0,w_1',
        'c_fill,h_99999,w_1',
        'c_fill,h_01,w_1',
        'c_fill,h_4097,w_4096',
        'c_fit,h_1,w_1',
        random.text(20).replace(/[/?#%]/g, ''),
      ]);
      const object = random.pick([
        `public/${encodedPath()}`,
        encodedPath(),
        'public/',
        'public/..%2F..%2Fcloud.sqlite',
        `${encodeURIComponent(`${parties.uid}/${random.text(10)}`)}`,
      ]);
      return { method: 'GET', path: `/img/${encodeURIComponent(transform)}/${object}`, headers: auth() };
    }
    default: {
      // The real function is listed twice and gets a quarter of the picks. Names such as
      // 'constructor' exist on any plain object, so a lookup that accepts inherited keys would
      // find something there.
      const name = random.pick([
        'deleteUserAccount',
        'deleteUserAccount',
        '__proto__',
        'constructor',
        'toString',
        'hasOwnProperty',
        'explode',
        '%00',
      ]);
      // With the fuzzing account's token the user id is never its own (that would be a real deletion).
      return {
        method: random.pick(['POST', 'POST', 'GET']),
        path: `/functions/v1/${name}`,
        headers: { 'content-type': 'application/json', ...auth() },
        body: jsonBody(),
      };
    }
  }
}

/** Requests that a well-behaved client library would never send, written straight to the socket. */
function rawRequest(random: Random): string {
  // Sixteen bytes in base64 is the form the WebSocket handshake asks for. The key is drawn even if
  // the chosen request has no use for it.
  const key = Buffer.from(random.bytes(16)).toString('base64');
  // Extra header lines must bring their own line ending; the template only adds the blank line
  // that ends the headers.
  const upgrade = (target: string, extra = '') =>
    `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${key}\r\n${extra}\r\n`;
  // These are functions, and only the chosen one is called, so the random texts of the others are
  // never drawn.
  return random.pick([
    () => upgrade('//['),
    () => upgrade('http://['),
    () => upgrade(`${CHANNEL_PATH}?%zz`),
    () => upgrade(`//${random.text(10).replace(/[\s]/g, '')}`),
    () => upgrade(CHANNEL_PATH, 'Sec-WebSocket-Extensions: permessage-deflate; server_max_window_bits=1\r\n'),
    () => upgrade('/unknown'),
    () => upgrade(CHANNEL_PATH).replace(key, 'short'),
    () => upgrade(CHANNEL_PATH).replace('Sec-WebSocket-Version: 13', 'Sec-WebSocket-Version: 99'),
    () => 'GET //[ HTTP/1.1\r\nHost: x\r\n\r\n',
    () => `GET /v0/b/zandels-default/o/../../../cloud.sqlite HTTP/1.1\r\nHost: x\r\n\r\n`,
    () => `GET /img/c_fill,h_1,w_1/public/..%2F..%2Fsigning-key.json HTTP/1.1\r\nHost: x\r\n\r\n`,
    () => `POST /auth/v1/refresh HTTP/1.1\r\nHost: x\r\nContent-Length: 99999999999\r\n\r\n{}`,
    () => `POST /auth/v1/refresh HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`,
    () => `POST /functions/v1/deleteUserAccount HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\n{"da`,
    () => `${random.text(30)}\r\n\r\n`,
    () => `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'x'.repeat(20_000)}\r\n\r\n`,
    () => `GET /auth/v1/user HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${'x'.repeat(5000)}\r\n\r\n`,
  ])();
}

/**
 * Resolves with the first line of the answer and never rejects. Silence, an error or an early
 * close gives an empty string, as when a request announces ten body bytes and sends four.
 */
function rawExchange(port: number, request: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    // Can run more than once, since destroying the socket also raises 'close'. The second resolve
    // does nothing.
    const done = () => {
      socket.destroy();
      resolve(received.split('\r\n')[0] ?? '');
    };
    socket.setTimeout(1500, done);
    socket.on('data', (chunk) => {
      // latin1 maps each byte to one character, so a chunk boundary cannot damage the text.
      received += chunk.toString('latin1');
      if (received.includes('\r\n')) done();
    });
    socket.on('error', done);
    socket.on('close', done);
    socket.write(request);
  });
}

// ---------------------------------------------------------------------------------------

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;

/**
 * Only the row counts of these tables are compared. The names go straight into the SQL text,
 * because a table name cannot be bound as a parameter, so the list must stay fixed.
 */
const COUNTED_TABLES = ['documents', 'applied_mutations', 'users', 'refresh_tokens', 'storage_objects', 'local_accounts', 'local_codes'];

// The tests share one cloud, one baseline and one log, and they run in order. The normal client's
// test must stay last, because its write changes the counts that the others compare with the
// baseline.
describe(`fuzz of the cloud's inputs (seed ${SEED}; FUZZ_SEED replays)`, () => {
  let cloud: Cloud;
  let fuzzer: TestSession;
  let victim: TestSession;
  let normal: TestSession;
  let parties: Parties;
  let before: Record<string, number>;
  let webDir: string;
  // Taken before any traffic. The cloud runs in this same process, so a prototype changed by a
  // message would be visible here.
  const prototypeKeys = Object.getOwnPropertyNames(Object.prototype).sort();
  // Never emptied between tests, so a line logged in one test also fails the later ones that check
  // the list.
  const unexpectedLogs: string[] = [];
  let errorSpy: jest.SpyInstance;
  let warnSpy: jest.SpyInstance;

  const counts = () =>
    Object.fromEntries(
      COUNTED_TABLES.map((table) => [table, (cloud.context.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n]),
    );

  beforeAll(async () => {
    // A built web app, so that unknown GET addresses get its page rather than the "not built" answer.
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-fuzz-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Zandels</title>');
    cloud = await startTestCloud({ webDir });
    [fuzzer, victim, normal] = [await anonymousSession(cloud.url), await anonymousSession(cloud.url), await anonymousSession(cloud.url)];
    const victimDocId = generateId();
    // Goes through the cloud's own service instead of the channel. The title matters: it is what a
    // lane looks for to recognise a leaked document.
    await cloud.services.documents.set(`users/${victim.uid}/zandels/${victimDocId}`, {
      title: 'Private',
      date: new Date(1_800_000_000_000),
    });
    parties = { uid: fuzzer.uid, victimUid: victim.uid, victimDocId };
    // Taken after the three sign-ins and the victim's document, so their rows belong to the
    // baseline.
    before = counts();
    // The server logs what it did not expect; the fuzz counts those lines as faults.
    errorSpy = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      unexpectedLogs.push(
        args
          .map((arg) => (arg instanceof Error ? arg.stack : String(arg)))
          .join(' ')
          .slice(0, 500),
      );
    });
    // Broken frames leave a warning each ("a live channel connection failed"): expected by the hundred here.
    warnSpy = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterAll(async () => {
    errorSpy.mockRestore();
    warnSpy.mockRestore();
    await cloud.close();
    // Removed only after the cloud has closed, so nothing is still using the folders.
    for (const folder of [webDir, cloud.dataDir]) fs.rmSync(folder, { recursive: true, force: true });
  });

  it(`${MESSAGE_COUNT} broken channel messages are refused one by one, and none is stored`, async () => {
    const random = new Random(SEED);
    const findings: Findings = { faults: [], closes: 0, answers: 0 };
    // One lane signed out, the others signed in as the fuzzing user.
    const lanes = Array.from({ length: LANES }, (_unused, index) => new Lane(cloud.url, index === 0 ? null : fuzzer.idToken, findings));
    // Frames are made up front, in one order, so that the seed alone decides them.
    const frames = Array.from({ length: MESSAGE_COUNT }, () => frame(random, parties));
    // Ends a batch at 40 frames, at a frame that may close the connection, or at a heavy one. A
    // hundred plain frames give batches of 40, 40 and 20. Nothing may follow a closing frame, or
    // feed would lose those frames and judge the wrong one.
    const batchesOf = (share: Frame[]): Frame[][] => {
      const batches: Frame[][] = [];
      let current: Frame[] = [];
      for (const item of share) {
        current.push(item);
        if (current.length >= BATCH || item.closes || item.data.length > HEAVY_BYTES) {
          batches.push(current);
          current = [];
        }
      }
      if (current.length > 0) batches.push(current);
      return batches;
    };
    await Promise.all(
      lanes.map(async (lane, index) => {
        // Lanes run side by side, but each waits for one batch before the next. Lane 1 gets
        // positions 1, 5, 9 and so on.
        for (const batch of batchesOf(frames.filter((_frame, position) => position % LANES === index))) await lane.feed(batch);
        lane.close();
      }),
    );
    // Only the first ten are shown, which keeps the output short; the slice is empty only if there
    // are no faults.
    expect(findings.faults.slice(0, 10)).toEqual([]);
    expect(unexpectedLogs.slice(0, 5)).toEqual([]);
    expect(findings.closes).toBeGreaterThan(0);
    expect(counts()).toEqual(before);
  }, 60_000);

  it(`${HTTP_COUNT + RAW_HTTP_COUNT} broken HTTP requests are answered below 500, and none stores anything`, async () => {
    // The XOR gives this test a different sequence from the message test under the same seed.
    const random = new Random(SEED ^ 0x5bd1e995);
    const failures: string[] = [];
    const cases = Array.from({ length: HTTP_COUNT }, () => httpCase(random, parties, { valid: fuzzer.idToken }));
    // Ten requests at a time. Each one catches its own error, so a failure neither stops its group
    // nor hides the others.
    for (let start = 0; start < cases.length; start += 10) {
      await Promise.all(
        cases.slice(start, start + 10).map(async (request) => {
          // fetch throws when a GET or HEAD has a body, which would look like a missing answer.
          const withBody = request.method !== 'GET' && request.method !== 'HEAD';
          try {
            // Redirects are not followed, so the status judged is the cloud's own and not that of
            // an address a fuzzed redirect_uri named.
            const response = await fetch(`${cloud.url}${request.path}`, {
              method: request.method,
              headers: request.headers,
              ...(withBody && request.body ? { body: new Uint8Array(request.body) } : {}),
              redirect: 'manual',
              signal: AbortSignal.timeout(ANSWER_TIMEOUT_MS),
            });
            // Reads the answer to its end, so a body that breaks off is reported as well.
            await response.arrayBuffer();
            if (response.status >= 500) failures.push(`${response.status} for ${request.method} ${request.path.slice(0, 200)}`);
          } catch (error) {
            failures.push(`no answer (${String(error)}) for ${request.method} ${request.path.slice(0, 200)}`);
          }
        }),
      );
    }
    // Sent one by one, so a server that stops can be traced to the request just before.
    for (let index = 0; index < RAW_HTTP_COUNT; index++) {
      const request = rawRequest(random);
      const statusLine = await rawExchange(cloud.port, request);
      // An empty line passes: for requests that are cut short or unreadable, silence is acceptable
      // and only a 5xx is not.
      if (/^HTTP\/1\.1 5/.test(statusLine)) failures.push(`${statusLine} for ${JSON.stringify(request.slice(0, 120))}`);
      // Each raw request must leave the server up: a plain read answers at once.
      const alive = await fetch(`${cloud.url}/auth/v1/user`).then(
        (response) => response.status,
        (error: unknown) => String(error),
      );
      // A read without a token must give 401, so this shows the server still handles requests and
      // does not merely accept connections.
      if (alive !== 401) failures.push(`the server stopped answering after ${JSON.stringify(request.slice(0, 120))}: ${alive}`);
    }
    // The seed stands on both sides, so it is printed with the difference when the list is not
    // empty.
    expect({ seed: SEED, failures: failures.slice(0, 10) }).toEqual({ seed: SEED, failures: [] });
    expect(unexpectedLogs.slice(0, 5)).toEqual([]);
    expect(counts()).toEqual(before);
  }, 60_000);

  describe('inputs that once got through, kept as fixed cases', () => {
    it('a write with a "__proto__" field is refused, not stored with that field dropped', async () => {
      const channel = await openChannel(cloud.url, fuzzer.idToken);
      // Added as text in front of the final brace, because an object literal with __proto__ would
      // set the prototype and the key would never be sent.
      const data = JSON.stringify(validZandel(new Random(1))).replace(/}$/, ',"__proto__":{"title":"x"}}');
      channel.send(`{"type":"write","mutationId":"proto-1","op":"set","path":"${ownPath(parties)}","data":${data}}`);
      expect(await channel.next((answer) => answer.mutationId === 'proto-1')).toMatchObject({
        type: 'write-error',
        code: 'invalid-argument',
      });
      await channel.close();
      expect(counts()).toEqual(before);
    });

    it.each(['constructor', 'toString', 'hasOwnProperty'])(
      'a query on the inherited name "%s" finds nothing instead of failing',
      async (field) => {
        const channel = await openChannel(cloud.url, fuzzer.idToken);
        channel.send({ type: 'listen', targetId: 1, target: { path: 'images', order: { field, direction: 'asc' } } });
        // Reading an inherited name from a plain object gives a function, which differs from 1. A
        // filter that looked beyond a document's own fields would match everything, so an empty
        // result shows that it does not.
        channel.send({ type: 'get', requestId: 2, target: { path: 'images', filter: { field, op: '!=', value: 1 } } });
        expect(await channel.next((answer) => answer.targetId === 1)).toMatchObject({ type: 'snapshot', docs: [] });
        expect(await channel.next((answer) => answer.requestId === 2)).toMatchObject({ type: 'result', docs: [] });
        await channel.close();
      },
    );

    it.each([
      [
        'an upgrade to an address that does not parse',
        `GET //[ HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
        'HTTP/1.1 400 Bad Request',
      ],
      ['a page address with a NUL byte', 'GET /%00 HTTP/1.1\r\nHost: x\r\n\r\n', 'HTTP/1.1 400 Bad Request'],
    ])('%s is refused and the server stays up', async (_case, request, statusLine) => {
      expect(await rawExchange(cloud.port, request)).toBe(statusLine);
      expect((await fetch(`${cloud.url}/auth/v1/user`)).status).toBe(401);
    });

    it('a body cut off by the client is not logged as a server fault', async () => {
      const socket = net.connect(cloud.port, '127.0.0.1');
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      // Announces 100 bytes and sends 9, so the server is still waiting for the rest when the
      // connection drops.
      socket.write('POST /auth/v1/refresh HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{"refresh');
      // The first pause lets the server start on the body before the cut, and the second gives it
      // time to notice and log.
      await new Promise((resolve) => setTimeout(resolve, 50));
      socket.destroy();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unexpectedLogs).toEqual([]);
    });
  });

  it('afterwards a normal client signs in, writes and reads back, and that write is the only new thing stored', async () => {
    const client = openClient(cloud.url, normal);
    try {
      const zandels = collection(client.db, 'users', normal.uid, 'zandels');
      const ref = doc(zandels);
      // The date is replaced because validZandel writes timestamps in their wire form, while the
      // client is given a Date. The fixed value makes the read below predictable:
      // 1,900,000,000,000 ms come back as 1,900,000,000 seconds.
      await setDoc(ref, { ...validZandel(new Random(SEED)), date: new Date(1_900_000_000_000), updated_at: null });
      expect((await getDoc(ref)).data()).toMatchObject({ date: { seconds: 1_900_000_000 } });
      expect((await getDocs(zandels)).size).toBe(1);
    } finally {
      await client.close();
    }
    // One write adds one document and one applied mutation. The users count is unchanged, because
    // this client's account was made before the baseline was taken.
    expect(counts()).toEqual({ ...before, documents: before.documents! + 1, applied_mutations: before.applied_mutations! + 1 });
    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(prototypeKeys);
    // "polluted" is the key the fuzzed values tried to plant; had it reached Object.prototype,
    // this fresh object would inherit it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
