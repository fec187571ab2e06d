/** Where the services write a line for the operator; silent in tests. */
export type Log = (line: string) => void;

/** A log that can be told to write out what it still holds. */
export type BoundedLog = Log & {
  /** Writes the counts of every interval under way, as at its end; at closing. */
  flush(): void;
};

export interface LogBounds {
  /** Lines of one kind written as they come in an interval; the rest are counted. */
  perInterval: number;
  intervalMs: number;
  /** Kinds followed apart in an interval; lines of further kinds are counted under their tag. */
  kinds: number;
}

export const LOG_BOUNDS: LogBounds = { perInterval: 20, intervalMs: 60_000, kinds: 32 };

interface Window {
  start: number;
  written: number;
  skipped: number;
  /** The last line counted without being written, shown with the count. */
  latest: string;
}

const TAG = /^\[[^\]]*\]/;
/** Lines without a tag of their own, and kinds past the cap whose tag has no room either. */
const UNTAGGED = '[log]';

/**
 * Bounds the log's rate: in each interval the first lines of a kind are written as they come,
 * the others are counted, and at the interval's end one line says how many there were, with
 * the latest of them ("[push] 12,345 more in the last 60 s; the latest: …"). A flood of one
 * kind so costs a few lines a minute and hides no other kind. A line's kind is its tag
 * (`[push]`, `[mail]`, …); errors are told apart by their message too, so that one failing
 * often does not bury another.
 */
export function boundedLog(
  write: Log,
  bounds: LogBounds = LOG_BOUNDS,
  now: () => number = Date.now,
): BoundedLog {
  const windows = new Map<string, Window>();
  let timer: ReturnType<typeof setTimeout> | undefined;

  const kindOf = (line: string): string => {
    const tag = TAG.exec(line)?.[0] ?? UNTAGGED;
    const kind = tag === '[error]' ? (line.split('\n', 1)[0] ?? tag).slice(0, 200) : tag;
    if (windows.has(kind)) return kind;
    // Ended intervals make room first.
    if (windows.size >= bounds.kinds) sweep(false);
    if (windows.size < bounds.kinds) return kind;
    return windows.has(tag) ? tag : UNTAGGED;
  };

  const summarize = (kind: string, window: Window, at: number): void => {
    if (window.skipped === 0) return;
    const seconds = Math.max(1, Math.ceil((at - window.start) / 1000));
    const tag = TAG.exec(kind)?.[0] ?? UNTAGGED;
    const example = window.latest.startsWith(tag)
      ? window.latest.slice(tag.length).trimStart()
      : window.latest;
    write(
      `${tag} ${window.skipped.toLocaleString('en-US')} more in the last ${String(seconds)} s;` +
        ` the latest: ${example}`,
    );
  };

  /** Closes the intervals that ended (all of them with `all`), and wakes up for the next. */
  const sweep = (all: boolean): void => {
    const t = now();
    let next = Infinity;
    for (const [kind, window] of windows) {
      const end = window.start + bounds.intervalMs;
      if (all || t >= end) {
        summarize(kind, window, Math.min(t, end));
        windows.delete(kind);
      } else if (window.skipped > 0) {
        next = Math.min(next, end);
      }
    }
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (next !== Infinity) {
      timer = setTimeout(() => {
        sweep(false);
      }, next - t);
      // Counts still held never keep the process alive; closing writes them.
      timer.unref();
    }
  };

  const log = ((line: string) => {
    const t = now();
    const kind = kindOf(line);
    let window = windows.get(kind);
    if (window && t >= window.start + bounds.intervalMs) {
      sweep(false);
      window = undefined;
    }
    if (!window) {
      window = { start: t, written: 0, skipped: 0, latest: '' };
      windows.set(kind, window);
    }
    if (window.written < bounds.perInterval) {
      window.written++;
      write(line);
      return;
    }
    window.skipped++;
    window.latest = line;
    if (window.skipped === 1 && timer === undefined) sweep(false);
  }) as BoundedLog;
  log.flush = () => {
    sweep(true);
  };
  return log;
}
