// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { openDb } from '../database/open.ts';
import { freshDatabase } from '../testing/engines.ts';
import { Limits } from './limits.ts';

describe('counters of attempts', () => {
  it('start a window again at the first attempt after it ended, before any sweep', async () => {
    const place = await freshDatabase();
    // Starting above 60,000 makes the first reserve sweep at once and set prunedAt to 1,000,000,
    // so the later step of 10,001 stays under the sweep interval.
    let now = 1_000_000;
    const db = await openDb(place.location);
    const limits = new Limits(db, () => now);
    try {
      const counter = { scope: 'logon:address', subject: '127.0.0.9', limit: 2, windowMs: 10_000 };
      const tries = async (n: number) => {
        const out = [];
        for (let i = 0; i < n; i++) out.push(await limits.reserve([counter]));
        return out;
      };
      // The third attempt raises the count to 3, over 2, and its rollback leaves 2 stored.
      expect(await tries(3)).toEqual([true, true, false]);
      // Past the window, but too soon for the sweep of ended windows.
      now += 10_001;
      // The old row, until 1,010,000, is still there at 1,010,001, so the upsert itself must
      // restart its count at 1.
      expect(await tries(3)).toEqual([true, true, false]);
    } finally {
      await db.close();
      await place.remove();
    }
  });
});
