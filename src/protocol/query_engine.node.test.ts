/*
 * Runs tables of cases through three functions that build on one another. compareValues orders two
 * values, matchesTarget uses it to test one document against a filter, and runQuery uses both to
 * pick and sort a collection. Expected results are written out by hand, so a change to any
 * ordering or matching rule shows up as a named row.
 */
import { compareValues, matchesTarget, runQuery } from './query_engine';
import type { WireDocument, WireTarget, WireValue } from './wire';

const at = (seconds: number, nanoseconds = 0): WireValue => ({ __timestamp: [seconds, nanoseconds] });

describe('query rules', () => {
  it.each<[string, WireValue, WireValue, number]>([
    ['timestamps by seconds first', at(2, 0), at(1, 999_999_999), 1],
    ['timestamps by nanoseconds next', at(1, 5), at(1, 6), -1],
    ['equal instants', at(1, 5), at(1, 5), 0],
    ['kinds before values: null < boolean', null, false, -1],
    ['boolean < number', true, 0, -1],
    ['number < timestamp', 1e12, at(0), -1],
    ['timestamp < string', at(9e9), '', -1],
    ['numbers by value', 2, 10, -1],
    ['strings by code unit', 'B', 'a', -1],
    ['arrays element by element, then by length', ['a'], ['a', 'b'], -1],
  ])('compares %s', (_case, left, right, expected) => {
    expect(Math.sign(compareValues(left, right))).toBe(expected);
    // Swapping the arguments must flip the sign, or sorting would have no consistent order. For
    // equal instants -expected is -0, which toBe tells apart from 0, so "|| 0" turns it into plain
    // 0.
    expect(Math.sign(compareValues(right, left))).toBe(-expected || 0);
  });

  it.each<[string, Record<string, WireValue>, WireTarget['filter'], boolean]>([
    ['!= never matches a document lacking the key', { other: 1 }, { field: 'flag', op: '!=', value: false }, false],
    ['!= matches another value', { flag: true }, { field: 'flag', op: '!=', value: false }, true],
    ['!= matches a null value (present)', { flag: null }, { field: 'flag', op: '!=', value: false }, true],
    ['!= refuses the equal value', { flag: false }, { field: 'flag', op: '!=', value: false }, false],
    ['>= takes the exact bound', { date: at(10, 1) }, { field: 'date', op: '>=', value: at(10, 1) }, true],
    ['<= takes the exact bound', { date: at(10, 1) }, { field: 'date', op: '<=', value: at(10, 1) }, true],
    ['>= is one nanosecond strict', { date: at(10, 0) }, { field: 'date', op: '>=', value: at(10, 1) }, false],
    ['a range only matches its own kind', { date: 'tomorrow' }, { field: 'date', op: '>=', value: at(10) }, false],
    ['a range never matches a lacking key', {}, { field: 'date', op: '<=', value: at(10) }, false],
  ])('%s', (_case, data, filter, expected) => {
    // The target has no order, so the filter alone decides; matchesTarget reads neither the id nor
    // the path.
    expect(matchesTarget({ id: 'x', data }, { path: 'c', ...(filter ? { filter } : {}) })).toBe(expected);
  });

  // "b" stands before "a" at the same instant, so an ascending result left in input order would
  // fail the tie-break by id. "d" has no date and drops out once a filter or order names that
  // field.
  const documents: WireDocument[] = [
    { id: 'b', data: { date: at(5) } },
    { id: 'a', data: { date: at(5) } },
    { id: 'c', data: { date: at(1) } },
    { id: 'd', data: {} },
  ];

  // Descending order reverses the id tie-break too: "b" and "a" share second 5, so they come out
  // as b, a, with "c" at second 1 last.
  it.each<[string, Omit<WireTarget, 'path'>, string[]]>([
    ['no filter or order: by id, all documents', {}, ['a', 'b', 'c', 'd']],
    ['ascending, ties by id; a document lacking the field is left out', { order: { field: 'date', direction: 'asc' } }, ['c', 'a', 'b']],
    ['descending, ties by id descending', { order: { field: 'date', direction: 'desc' } }, ['b', 'a', 'c']],
    ['a filter without order orders by its field', { filter: { field: 'date', op: '<=', value: at(9) } }, ['c', 'a', 'b']],
  ])('runs %s', (_case, target, ids) => {
    expect(runQuery(documents, { path: 'c', ...target }).map((document) => document.id)).toEqual(ids);
  });
});
