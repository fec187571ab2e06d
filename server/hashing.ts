// Every scrypt hash a request asks for takes its turn here: a few run at once on libuv's
// thread pool, the rest wait in a short queue, one address after another, so that neither one
// address nor many flooding together make everyone else's logon wait without end.
import { availableParallelism } from 'node:os';

/** A hash refused because its lane is full of others' no fewer than its own key's. */
export class HashingBusy extends Error {
  constructor() {
    super('password checks are busy; try again shortly');
    this.name = 'HashingBusy';
  }
}

export interface HashingLimits {
  /** Hashes running at once. */
  concurrency: number;
  /** Hashes waiting in the ordinary lane, all keys together. */
  queue: number;
  /** Hashes waiting in the lane that is served first. */
  priorityQueue: number;
}

/** Whose hash it is. */
export interface Turn {
  /** The requester: its limit key (its address, an IPv6 one by its /64), as the limits count. */
  key: string;
  /** Served ahead of the ordinary lane, which still gets every fourth turn. */
  priority?: boolean;
}

/** Libuv's thread pool, which runs scrypt, zlib and file reads alike. */
const THREAD_POOL = Number(process.env['UV_THREADPOOL_SIZE']) || 4;

/**
 * One thread of the pool is left to the answers' compression and the client's files, so that
 * polls are not held behind hashes; more hashes than cores would only slow each other. A hash
 * takes some 50 ms: the ordinary lane holds about 1.5 s of them.
 */
export function defaultHashingLimits(
  cores = availableParallelism(),
  pool = THREAD_POOL,
): HashingLimits {
  const concurrency = Math.max(1, Math.min(cores, pool) - 1);
  return { concurrency, queue: 32 * concurrency, priorityQueue: 8 * concurrency };
}

interface Waiting {
  start: () => void;
  refuse: () => void;
}

/**
 * Waiting hashes by key, served round-robin (the first key's oldest, then that key goes
 * last), so a key with many waiting holds up the others by one hash a round at most. A full
 * lane makes room for a key with fewer waiting by refusing the newest of the key with most:
 * a key alone may fill the lane, but never keeps another out.
 */
class Lane {
  private readonly waiting = new Map<string, Waiting[]>();
  size = 0;

  constructor(readonly limit: number) {}

  count(key: string): number {
    return this.waiting.get(key)?.length ?? 0;
  }

  /** False when there is no room for it. */
  add(key: string, job: Waiting): boolean {
    if (this.size >= this.limit && !this.makeRoomFor(key)) return false;
    const queued = this.waiting.get(key);
    if (queued) queued.push(job);
    else this.waiting.set(key, [job]);
    this.size++;
    return true;
  }

  next(): Waiting | undefined {
    const first = this.waiting.entries().next();
    if (first.done) return undefined;
    const [key, queued] = first.value;
    const job = queued.shift()!;
    this.waiting.delete(key);
    if (queued.length > 0) this.waiting.set(key, queued);
    this.size--;
    return job;
  }

  private makeRoomFor(key: string): boolean {
    let longest: [string, Waiting[]] | undefined;
    for (const entry of this.waiting) {
      if (!longest || entry[1].length > longest[1].length) longest = entry;
    }
    // Only from a key that would still have more waiting than this one: no see-saw.
    if (!longest || longest[1].length <= this.count(key) + 1) return false;
    const [heaviest, queued] = longest;
    queued.pop()!.refuse();
    if (queued.length === 0) this.waiting.delete(heaviest);
    this.size--;
    return true;
  }
}

/**
 * Turns the first lane takes in a row while the ordinary one waits: its hashes come first, but
 * a burst of them (attackers at their own accounts' addresses) cannot starve the others.
 */
const FIRST_IN_A_ROW = 3;

/** At most `concurrency` hashes at once; the others wait their turn, or are refused at once. */
export class Hashing {
  private running = 0;
  private firstInARow = 0;
  private readonly first: Lane;
  private readonly ordinary: Lane;

  constructor(readonly limits: HashingLimits = defaultHashingLimits()) {
    this.first = new Lane(limits.priorityQueue);
    this.ordinary = new Lane(limits.queue);
  }

  /** True when a hash asked for now would have to wait. */
  get saturated(): boolean {
    return this.running >= this.limits.concurrency;
  }

  /** Runs `work` (one hash) in its turn; rejects with HashingBusy, without waiting, when full. */
  async run<T>(turn: Turn, work: () => Promise<T>): Promise<T> {
    await this.admit(turn);
    try {
      return await work();
    } finally {
      this.running--;
      this.startWaiting();
    }
  }

  private admit({ key, priority = false }: Turn): Promise<void> {
    // Nothing waits while a slot is free: a slot that frees takes the next waiting at once.
    if (!this.saturated) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const lane = priority ? this.first : this.ordinary;
      const job: Waiting = {
        start: () => {
          this.running++;
          resolve();
        },
        refuse: () => {
          reject(new HashingBusy());
        },
      };
      if (!lane.add(key, job)) job.refuse();
    });
  }

  private startWaiting(): void {
    while (!this.saturated) {
      const job = this.nextJob();
      if (!job) return;
      job.start();
    }
  }

  private nextJob(): Waiting | undefined {
    if (this.firstInARow < FIRST_IN_A_ROW || this.ordinary.size === 0) {
      const job = this.first.next();
      if (job) {
        this.firstInARow++;
        return job;
      }
    }
    this.firstInARow = 0;
    return this.ordinary.next();
  }
}
