/**
 * How a query picks and orders documents. The server answers with it and the client uses
 * the very same rules to show its own writes before the server has seen them, so the two
 * views can never disagree.
 */
import { isWireTimestamp, type WireDocument, type WireTarget, type WireValue } from './wire';

/** Values of different kinds sort by kind first, as in hosted stores. */
function kindRank(value: WireValue): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (isWireTimestamp(value)) return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

function compareNumbers(left: number, right: number): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

export function compareValues(left: WireValue, right: WireValue): number {
  const rank = compareNumbers(kindRank(left), kindRank(right));
  if (rank !== 0) return rank;
  if (left === null || right === null) return 0;
  if (typeof left === 'boolean' || typeof left === 'number') return compareNumbers(Number(left), Number(right));
  if (typeof left === 'string') return left < (right as string) ? -1 : left > (right as string) ? 1 : 0;
  if (isWireTimestamp(left) && isWireTimestamp(right)) {
    // Timestamps compare as instants: seconds first, then nanoseconds.
    return compareNumbers(left.__timestamp[0], right.__timestamp[0]) || compareNumbers(left.__timestamp[1], right.__timestamp[1]);
  }
  const leftArray = left as WireValue[];
  const rightArray = right as WireValue[];
  for (let index = 0; index < Math.min(leftArray.length, rightArray.length); index++) {
    const order = compareValues(leftArray[index]!, rightArray[index]!);
    if (order !== 0) return order;
  }
  return compareNumbers(leftArray.length, rightArray.length);
}

export function matchesTarget(document: WireDocument, target: WireTarget): boolean {
  const { filter, order } = target;
  // Own fields only: "constructor" or "toString" must not find what every object inherits.
  if (order && !Object.hasOwn(document.data, order.field)) return false;
  if (!filter) return true;
  // A filter never matches a document that lacks its field, whatever the operator.
  if (!Object.hasOwn(document.data, filter.field)) return false;
  const value = document.data[filter.field]!;
  if (filter.op === '!=') return compareValues(value, filter.value) !== 0;
  // Range filters only match values of the filter value's own kind.
  if (kindRank(value) !== kindRank(filter.value)) return false;
  const comparison = compareValues(value, filter.value);
  return filter.op === '>=' ? comparison >= 0 : comparison <= 0;
}

function compareIds(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * The documents of a collection that a query gives, in its order. Without an order the
 * filter's field orders ascending (hosted stores do the same); ties and unordered queries
 * fall back to the document id.
 */
export function runQuery(documents: Iterable<WireDocument>, target: WireTarget): WireDocument[] {
  const found: WireDocument[] = [];
  for (const document of documents) if (matchesTarget(document, target)) found.push(document);
  const field = target.order?.field ?? target.filter?.field;
  const sign = target.order?.direction === 'desc' ? -1 : 1;
  found.sort((left, right) => {
    if (field !== undefined) {
      const order = compareValues(left.data[field]!, right.data[field]!);
      if (order !== 0) return sign * order;
    }
    return sign * compareIds(left.id, right.id);
  });
  return found;
}
