/**
 * The refusals every notification layer makes, in one place so that the phone, the browser
 * and the in-memory twin refuse exactly the same requests with exactly the same messages.
 */
import { instantOf } from '../../models/zoned_date_time';
import type { ScheduleRequest } from './types';

/** A request that can never succeed, whatever the device's state. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
    // Keeps `instanceof` working where classes are compiled down.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export const futureDateMessage = 'Must be a date in the future';
export const idRangeMessage = 'must fit within the size of a 32-bit integer i.e. in the range [-2^31, 2^31 - 1]';

const smallestId = -(2 ** 31);
const largestId = 2 ** 31 - 1;

export function checkNotificationId(id: number): void {
  if (!Number.isInteger(id) || id < smallestId || id > largestId) throw new ArgumentError(idRangeMessage);
}

/** `now` is the caller's clock, so that tests can hold it still. */
export function checkFutureInstant(instant: number, now: number): void {
  if (!(instant > now)) throw new ArgumentError(futureDateMessage);
}

/** Returns the instant at which the request fires. */
export function checkScheduleRequest(request: ScheduleRequest, now: number): number {
  checkNotificationId(request.id);
  const instant = instantOf(request.zonedDateTime);
  checkFutureInstant(instant, now);
  return instant;
}
