/** Where the time and random draws come from: the device's, unless a test holds them still. */
export interface Clock {
  now(): Date;
  /** A fresh draw in [0, 1). */
  random(): number;
}

export const systemClock: Clock = { now: () => new Date(), random: () => Math.random() };
