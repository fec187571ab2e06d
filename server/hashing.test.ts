// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { defaultHashingLimits, Hashing, HashingBusy, type HashingLimits } from './hashing.ts';

/** Stand-ins for hashes that run until let go, with what ran when and how many at once. */
class Hashes {
  readonly started: string[] = [];
  /**
   * Counted inside the work itself, so it shows what the queue really started, not what it
   * reports.
   */
  running = 0;
  /**
   * The highest value `running` ever reached; it catches a brief excess that a check between two
   * steps would miss.
   */
  most = 0;
  /**
   * Holds an entry only while that hash runs; calling it frees the slot.
   */
  private readonly finish = new Map<string, () => void>();
  /**
   * 'pending' covers both waiting and running; `started` tells the two apart.
   */
  private readonly outcomes = new Map<string, 'done' | 'busy' | 'pending'>();

  constructor(readonly hashing: Hashing) {}

  /** Asks for a hash named `name` (its key is the name's first letter). */
  ask(name: string, priority = false): void {
    // Names index both maps, so each must be unique within a test; hashes of one key differ after
    // the first letter, as a1 and a2 do.
    this.outcomes.set(name, 'pending');
    // The queue calls this when it grants a slot, so a refused hash never appears in `started`.
    const work = (): Promise<void> =>
      new Promise((resolve) => {
        this.running++;
        this.most = Math.max(this.most, this.running);
        this.started.push(name);
        this.finish.set(name, () => {
          this.running--;
          resolve();
        });
      });
    this.hashing.run({ key: name[0]!, priority }, work).then(
      () => this.outcomes.set(name, 'done'),
      (error: unknown) => {
        // Only a refusal is an outcome. Any other error is thrown again and, as nobody awaits this
        // promise, surfaces as an unhandled rejection instead of passing for 'busy'.
        if (!(error instanceof HashingBusy)) throw error;
        this.outcomes.set(name, 'busy');
      },
    );
  }

  /** Lets a running hash end, and waits until whatever that sets going has started. */
  async end(name: string): Promise<void> {
    const finish = this.finish.get(name);
    if (!finish) throw new Error(`${name} is not running`);
    this.finish.delete(name);
    finish();
    // The next hash starts through promise callbacks, which run before `setImmediate` fires;
    // without this wait `started` would still lack it.
    await settle();
  }

  outcome(name: string): string | undefined {
    return this.outcomes.get(name);
  }
}

/** Lets every promise that can settle now do so. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * With one slot the order of starting is fully determined, which the tests of turns rely on.
 */
const small = (limits: Partial<HashingLimits> = {}): Hashes =>
  new Hashes(new Hashing({ concurrency: 1, queue: 3, priorityQueue: 2, ...limits }));

describe('the hashing queue', () => {
  it('runs at most its concurrency at once and starts the waiting as slots free', async () => {
    const hashes = small({ concurrency: 2, queue: 10 });
    for (const name of ['a', 'b', 'c', 'd']) hashes.ask(name);
    await settle();
    expect(hashes.started).toEqual(['a', 'b']);
    // Ending b before a shows that any freed slot is refilled, not just the oldest one.
    await hashes.end('b');
    expect(hashes.started).toEqual(['a', 'b', 'c']);
    await hashes.end('a');
    await hashes.end('c');
    await hashes.end('d');
    expect(hashes.most).toBe(2);
    expect(['a', 'b', 'c', 'd'].map((n) => hashes.outcome(n))).toEqual(Array(4).fill('done'));
  });

  it('refuses a hash at once when the queue is full, without waiting for a slot', async () => {
    const hashes = small();
    // w takes the only slot, and the running hash does not count towards the queue of three.
    for (const name of ['w', 'a', 'b', 'c', 'd']) hashes.ask(name);
    await settle();
    // One running and three waiting, each of its own key: the fourth finds no room.
    expect(hashes.outcome('d')).toBe('busy');
    expect(['a', 'b', 'c'].map((n) => hashes.outcome(n))).toEqual(Array(3).fill('pending'));
    expect(hashes.hashing.saturated).toBe(true);
  });

  it('never runs more than its concurrency, whatever arrives and in whatever order it ends', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: 4 }),
        fc.array(fc.tuple(fc.constantFrom('a', 'b', 'c', 'd'), fc.boolean()), {
          minLength: 1,
          maxLength: 30,
        }),
        fc.array(fc.nat(), { minLength: 30, maxLength: 30 }),
        async (concurrency, asks, picks) => {
          const hashes = small({ concurrency, queue: 5 });
          asks.forEach(([key, priority], i) => {
            // The index makes the name unique while its first letter stays the key.
            hashes.ask(`${key}${String(i)}`, priority);
          });
          await settle();
          let turn = 0;
          for (;;) {
            // Started and still pending means running now.
            const running = hashes.started.filter((n) => hashes.outcome(n) === 'pending');
            if (running.length === 0) break;
            expect(running.length).toBeLessThanOrEqual(concurrency);
            // A pick chooses which running hash ends: 7 with three running gives index 1. Each
            // round finishes one hash, so the loop ends after at most as many rounds as there were
            // asks.
            await hashes.end(running[picks[turn++ % picks.length]! % running.length]!);
          }
          expect(hashes.most).toBeLessThanOrEqual(concurrency);
          // Everything was answered: run to the end, or refused.
          const outcomes = asks.map((_, i) => hashes.outcome(`${asks[i]![0]}${String(i)}`));
          // A hash forgotten in the queue would still be 'pending' once nothing runs, and fails
          // here.
          expect(outcomes.every((o) => o === 'done' || o === 'busy')).toBe(true);
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('turns in the hashing queue', () => {
  it.each([
    {
      rule: 'serves the keys in turn: a key with many waiting holds another up by one',
      asks: ['w', 'a1', 'a2', 'a3', 'b1'],
      queue: 10,
      order: ['w', 'a1', 'b1', 'a2', 'a3'],
      refused: [],
    },
    {
      rule: 'a key that fills the queue gives its newest up to a key with none waiting',
      asks: ['w', 'a1', 'a2', 'a3', 'b1'],
      queue: 3,
      order: ['w', 'a1', 'b1', 'a2'],
      refused: ['a3'],
    },
    {
      rule: 'a key cannot push out another that has as few waiting',
      asks: ['w', 'a1', 'b1', 'c1', 'd1'],
      queue: 3,
      order: ['w', 'a1', 'b1', 'c1'],
      refused: ['d1'],
    },
    {
      rule: 'a key cannot push itself in beside its own',
      asks: ['w', 'a1', 'a2', 'a3', 'a4'],
      queue: 3,
      order: ['w', 'a1', 'a2', 'a3'],
      refused: ['a4'],
    },
  ])('$rule', async ({ asks, queue, order, refused }) => {
    // w always gets the slot and the rest wait. In the second row a1, a2 and a3 fill the queue, so
    // b1 takes the place of a3, which is refused after having been accepted; b1 then runs straight
    // after a1, as the keys alternate.
    const hashes = small({ queue });
    for (const name of asks) hashes.ask(name);
    await settle();
    while (hashes.started.length > 0 && hashes.running > 0) {
      // With a single slot, the last hash started is the one running.
      await hashes.end(hashes.started.at(-1)!);
    }
    expect(hashes.started).toEqual(order);
    expect(asks.filter((n) => hashes.outcome(n) === 'busy')).toEqual(refused);
  });

  it.each([
    {
      rule: 'serves the first lane ahead of the hashes waiting in the ordinary one',
      first: ['p', 'q'],
      order: ['w', 'p', 'q', 'a', 'b'],
    },
    {
      rule: 'gives the ordinary lane a turn after every three of a first lane that stays full',
      first: ['p', 'q', 'r', 's', 't'],
      order: ['w', 'p', 'q', 'r', 'a', 's', 't', 'b'],
    },
  ])('$rule', async ({ first, order }) => {
    // Both lanes have room for everything, so only the order is tested. The ordinary hashes ask
    // first, hence any lead of the first lane comes from its priority.
    const hashes = small({ queue: 10, priorityQueue: 10 });
    for (const name of ['w', 'a', 'b']) hashes.ask(name);
    for (const name of first) hashes.ask(name, true);
    await settle();
    // In the second row p, q and r use up the three turns, a gets the ordinary one, and the count
    // begins anew: s and t empty the first lane, which leaves b.
    while (hashes.running > 0) await hashes.end(hashes.started.at(-1)!);
    expect(hashes.started).toEqual(order);
  });

  it('keeps the first lane open when the ordinary one is full, and bounds it too', async () => {
    // One place in each lane: w runs, a and p wait, and b and q are refused, each by its own
    // lane's bound.
    const hashes = small({ queue: 1, priorityQueue: 1 });
    for (const name of ['w', 'a', 'b']) hashes.ask(name);
    hashes.ask('p', true);
    hashes.ask('q', true);
    await settle();
    expect(['a', 'b', 'p', 'q'].map((n) => hashes.outcome(n))).toEqual([
      'pending',
      'busy',
      'pending',
      'busy',
    ]);
  });
});

describe('the hashing queue on this machine', () => {
  it.each([
    [1, 4],
    [2, 4],
    [15, 4],
    [64, 16],
    [8, 1],
  ])(
    'with %i cores and %i threads runs one at least, and leaves a thread free where it can',
    (cores, pool) => {
      const { concurrency, queue, priorityQueue } = defaultHashingLimits(cores, pool);
      expect(concurrency).toBeGreaterThanOrEqual(1);
      // One thread is held back from the pool: 15 cores with 4 threads allow at most 3. With a
      // pool of one the inner minimum is 0, and the outer maximum still lets one hash run.
      expect(concurrency).toBeLessThanOrEqual(Math.max(1, Math.min(cores, pool - 1)));
      expect(queue).toBeGreaterThan(concurrency);
      expect(priorityQueue).toBeGreaterThan(0);
    },
  );
});
