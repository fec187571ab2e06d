// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boundedLog, type LogBounds } from './log.ts';
import { ARRIVAL_AT_DEMO_STOP, buildTestServices, type TestServices } from './testing/services.ts';

/**
 * Small enough to reach by hand: the fourth line of a kind within a minute is the first to be
 * counted, and a fifth kind finds no window of its own.
 */
const BOUNDS: LogBounds = { perInterval: 3, intervalMs: 60_000, kinds: 4 };

/** Lines as written, and how many lines they stand for: summaries count what they name. */
function tally(lines: string[]): number {
  // Three written lines and a summary of "12,342 more" add up to 12,345. The summary's own line
  // adds nothing beyond the number it names, so the result can be compared with the number of
  // lines sent.
  return lines.reduce((sum, line) => {
    const counted = /^\[[^\]]*\] ([\d,]+) more in the last/.exec(line);
    // The summary groups its digits with commas, and Number('12,342') would be NaN, so they are
    // taken out first.
    return sum + (counted ? Number(counted[1]!.replaceAll(',', '')) : 1);
  }, 0);
}

describe('the log under a flood', () => {
  let lines: string[];
  beforeEach(() => {
    // Must come before `make()`: boundedLog picks up Date.now when it is called, so its clock and
    // its setTimeout are both the fake ones and move together under advanceTimersByTime.
    vi.useFakeTimers();
    lines = [];
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const make = () => boundedLog((line) => lines.push(line), BOUNDS);

  it('writes the first lines of a kind, then one count per interval with the latest', () => {
    const log = make();
    for (let i = 1; i <= 12_345; i++) log(`[push] 1 alarm notices: arrival ${String(i)}`);
    expect(lines).toHaveLength(3);
    // Said when the interval ends, though nothing more comes.
    vi.advanceTimersByTime(60_000);
    // 12,345 lines less the 3 written leave 12,342. The timer behind this summary was set by the
    // fourth line, the first one skipped.
    expect(lines).toEqual([
      '[push] 1 alarm notices: arrival 1',
      '[push] 1 alarm notices: arrival 2',
      '[push] 1 alarm notices: arrival 3',
      '[push] 12,342 more in the last 60 s; the latest: 1 alarm notices: arrival 12345',
    ]);
    // The next interval starts afresh.
    log('[push] 1 alarm notices: later');
    expect(lines.at(-1)).toBe('[push] 1 alarm notices: later');
  });

  it('lets no flood of one kind hide another, nor one error hide another', () => {
    const log = make();
    for (let i = 0; i < 100; i++) {
      log('[push] a notice');
      log('[error] TypeError: x is not a function\n    at a (a.ts:1:1)');
    }
    log('[database] a connection was lost');
    log('[error] RangeError: out of range\n    at b (b.ts:2:2)');
    expect(lines).toContain('[database] a connection was lost');
    expect(lines).toContain('[error] RangeError: out of range\n    at b (b.ts:2:2)');
    // Three notices, three TypeErrors, one database line and one RangeError make 8. These are four
    // kinds, just as many as BOUNDS follows apart; the summaries are still held back, as no time
    // has passed.
    expect(lines).toHaveLength(8);
  });

  it.each([
    [
      'at the end of each interval',
      () => {
        vi.advanceTimersByTime(60_000);
      },
    ],
    [
      'when the log is flushed at closing',
      (log: ReturnType<typeof make>) => {
        log.flush();
      },
    ],
  ])('drops no line silently: every one is written or counted, %s', (_name, end) => {
    const log = make();
    let sent = 0;
    const send = (line: string) => {
      log(line);
      sent++;
    };
    for (let i = 0; i < 500; i++) {
      send(`[push] notice ${String(i)}`);
      // More kinds than are followed apart: the rest are counted under their tag, or as [log].
      send(`[error] Error: failure number ${String(i % 10)}`);
      send(`[simulator] bus ${String(i % 7)}: gone`);
      send(`an untagged line ${String(i)}`);
      // Five jumps of 20 s, at i = 0, 100, 200, 300 and 400: one interval ends inside the loop,
      // and another is still open when `end` runs. Both ways of closing a window are so part of
      // the sum.
      if (i % 100 === 0) vi.advanceTimersByTime(20_000);
    }
    end(log);
    // 500 rounds of four lines make 2,000 sent. A line lost when kinds are merged or a window is
    // replaced would leave the tally short.
    expect(tally(lines)).toBe(sent);
    expect(lines.length).toBeLessThan(60);
    expect(lines.filter((line) => line.startsWith('[error]')).length).toBeGreaterThan(0);
  });

  it('keeps the console of the running services to a few lines under many arrivals', async () => {
    const out: string[] = [];
    const spy = vi.spyOn(globalThis.console, 'log').mockImplementation((line: string) => {
      out.push(line);
    });
    // Undoes the fake clock of beforeEach, since the running services need timers that advance by
    // themselves.
    vi.useRealTimers();
    let s: TestServices | undefined;
    try {
      s = await buildTestServices({ logger: true });
      const driver = await s.driver();
      for (let i = 0; i < 40; i++) {
        await driver.transport('add-events', {
          user: driver.user,
          info: JSON.stringify(ARRIVAL_AT_DEMO_STOP),
        });
      }
      // Closing comes before the assertions because it writes the count still held. Clearing `s`
      // afterwards keeps the finally block from closing twice; after a failure `s` is still set
      // and is closed there.
      await s.close();
      s = undefined;
    } finally {
      await s?.close();
      spy.mockRestore();
    }
    const pushes = out.filter((line) => line.includes('[push]'));
    // Each of the 40 arrivals logs one push line. LOG_BOUNDS lets 20 through, and the closing
    // summary stands for the other 20, hence 21. The seconds in it depend on the real run time, so
    // the pattern leaves them open.
    expect(pushes).toHaveLength(21);
    expect(pushes.at(-1)).toMatch(
      /\[push\] 20 more in the last \d+ s; the latest: 1 alarm notices/,
    );
  });
});
