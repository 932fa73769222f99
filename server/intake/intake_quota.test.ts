/*
 * Checks which analytics hits survive when clients send more than the quotas allow. Each case
 * sends its batches hit by hit to a store with small limits, then compares the names still stored
 * with the newest ones sent by each client.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../db';
import { IntakeStore, type IntakeLimits } from './intake_store';

/**
 * Small enough to reach with a few hits: three hits padded with 600 characters fit in 2000 bytes,
 * while four need over 2400.
 */
const limits: IntakeLimits = { perClient: { count: 10, bytes: 2000 }, total: { count: 25, bytes: 100_000 } };

function hit(name: string, padding = 0) {
  return { kind: 'event' as const, instanceId: 'i1', userId: null, authUid: null, name, value: { pad: 'x'.repeat(padding) }, at: 1 };
}

/**
 * A new directory for each case keeps earlier hits out of its quotas.
 */
function freshStore(): IntakeStore {
  return new IntakeStore(openDatabase(fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-intake-'))), limits);
}

describe('intake quotas', () => {
  // Kept counts must be above zero, as `slice(-0)` would expect every name. In the last case 22 of
  // 30 hits stay, under the total of 25, and all eight dropped are from `a`, which sent first.
  it.each([
    // [what, batches of [client, hits, padding], names kept per client]
    ['one client beyond its count keeps its newest', [['a', 15, 0]], { a: 10 }],
    ['one client beyond its bytes keeps its newest that fit', [['a', 5, 600]], { a: 3 }],
    [
      'a busy client leaves the others alone',
      [
        ['b', 3, 0],
        ['a', 40, 0],
        ['c', 3, 0],
      ],
      { a: 10, b: 3, c: 3 },
    ],
    [
      'all clients beyond the total drop the oldest of all',
      [
        ['a', 10, 0],
        ['b', 10, 0],
        ['c', 10, 0],
      ],
      { a: 2, b: 10, c: 10 },
    ],
  ] as const)('%s', (_what, batches, kept) => {
    const store = freshStore();
    const sent: Record<string, string[]> = {};
    let sequence = 0;
    for (const [client, count, padding] of batches) {
      for (let i = 0; i < count; i++) {
        // The sequence runs across clients, so names are unique and their numbers follow arrival.
        const name = `${client}_${++sequence}`;
        (sent[client] ??= []).push(name);
        store.addAnalyticsHits([hit(name, padding)], client);
      }
    }
    const names = store.analyticsHits().map((stored) => stored.name!);
    // Each client keeps its newest, as many as the quotas leave.
    const expected = Object.entries(kept).flatMap(([client, count]) => sent[client]!.slice(-count));
    // Both sides are sorted, so this checks which hits remain, not their order.
    expect([...names].sort()).toEqual(expected.sort());
  });
});
