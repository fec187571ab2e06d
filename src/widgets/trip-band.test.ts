/*
 * Drives `TripBand` through the DOM it draws, feeding it one status after another and reading back
 * text, attributes and mutation records. Statuses are built by `fresh`, with `kind` overridden by
 * spreading where a stale or finished trip is needed. The announcement test keeps one band across
 * a whole trip, because what gets announced depends on the status shown before. The last test
 * counts DOM changes, so it pins down how little a tick may touch.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TripStatus } from '../services/trip-progress';
import { TripBand } from './trip-band';

afterEach(() => {
  document.body.replaceChildren();
});

/** A fresh position's status; the age follows the state line ("Updated 5 s ago" is 5 s). */
const fresh = (state: string, progress = '', next = '', estimate = ''): TripStatus => ({
  kind: 'fresh',
  state,
  progress,
  next,
  estimate,
  age: Number(/(\d+) s ago/.exec(state)?.[1] ?? 0) * 1000,
});

/**
 * Child and schedule stay fixed by default, so successive `show` calls on the same band differ
 * only in their status.
 */
function mount() {
  const host = document.createElement('div');
  document.body.append(host);
  const band = new TripBand(host);
  const show = (status: TripStatus, child = 'Emma') => {
    band.update({ child, schedule: 'Hillcrest Morning 1', status });
  };
  // Needs a `show` first: the constructor draws nothing, so the region does not exist until the
  // first `update`.
  const live = () => host.querySelector('[role="status"]')!.textContent.trim();
  return { host, show, live };
}

describe('the trip status band', () => {
  it('names the child ("Watch" when blank) and the schedule, then the state and progress lines', () => {
    const { host, show } = mount();
    // Two spaces rather than an empty string, so the name has to be trimmed before it counts as
    // blank.
    show(fresh('Updated 5 s ago', '2 stops away', 'Next stop: Elm St', 'About 4 min'), '  ');
    const text = (selector: string) => host.querySelector(selector)?.textContent.trim();
    expect(host.querySelector('section')!.getAttribute('aria-label')).toBe('Trip status');
    expect(text('.status-band-child')).toBe('Watch');
    expect(text('.status-band-schedule')).toBe('Hillcrest Morning 1');
    expect(text('[role="timer"]')).toBe('Updated 5 s ago');
    expect(
      [...host.querySelectorAll('.status-band-progress span')].map((s) => s.textContent),
    ).toEqual(['2 stops away', 'Next stop: Elm St', 'About 4 min']);
  });

  it('marks the stale warning with an icon as well as its colour', () => {
    const { host, show } = mount();
    show(fresh('Updated just now', '2 stops away'));
    expect(host.querySelector('.is-stale')).toBeNull();
    expect(host.querySelector('[aria-label="Warning"]')).toBeNull();
    // Only `kind` makes this stale; the progress text is the same as in the fresh status above.
    show({ ...fresh('No position from the bus for 1 min.', '2 stops away'), kind: 'stale' });
    const warning = host.querySelector('.status-band-state.is-stale')!;
    expect(warning.textContent.trim()).toBe('No position from the bus for 1 min.');
    expect(warning.querySelector('svg[role="img"]')!.getAttribute('aria-label')).toBe('Warning');
  });

  it('announces a change of stops away, "At …", passing, the stale warning or the trip\u2019s end, not each tick', () => {
    const { show, live } = mount();
    const heard: string[] = [];
    const step = (status: TripStatus) => {
      show(status);
      // Records the region only when its text differs from the last one heard, so a text may
      // return later in the list but never twice in a row.
      if (heard.at(-1) !== live()) heard.push(live());
    };
    step({
      kind: 'waiting',
      state: "Waiting for the bus's first position.",
      progress: '',
      next: '',
      estimate: '',
      age: 0,
    });
    step(fresh('Updated just now', '3 stops away', 'Next stop: Elm St', 'About 6 min'));
    // Age and estimate change here, but the key is still "3 stops away" plus "fresh", so the
    // region keeps its text.
    step(fresh('Updated 5 s ago', '3 stops away', 'Next stop: Elm St', 'About 5 min'));
    step(fresh('Updated just now', '2 stops away', 'Next stop: Pine St'));
    step({
      ...fresh('No position from the bus for 1 min.', '2 stops away', 'Next stop: Pine St'),
      kind: 'stale',
    });
    // A stale status is keyed by its kind, not its wording, so the region goes on saying "1 min"
    // while the visible line says "2 min".
    step({
      ...fresh('No position from the bus for 2 min.', '2 stops away', 'Next stop: Pine St'),
      kind: 'stale',
    });
    // With `next` empty that part is dropped, and the missing full stop is added: "At Pine St."
    step(fresh('Updated just now', 'At Pine St'));
    step(fresh('Updated 3 s ago', 'At Pine St'));
    step(fresh('Updated just now', 'Passed your stop'));
    const ended: TripStatus = { ...fresh('This trip has ended.'), kind: 'done', age: 0 };
    step(ended);
    step(ended);
    // The next trip starts afresh.
    step({ ...ended, kind: 'waiting', state: "Waiting for the bus's first position." });
    step(fresh('Updated just now', '2 stops away', 'Next stop: Elm St'));
    expect(heard).toEqual([
      "Waiting for the bus's first position.",
      '3 stops away. Next stop: Elm St.',
      '2 stops away. Next stop: Pine St.',
      '2 stops away. Next stop: Pine St. No position from the bus for 1 min.',
      'At Pine St.',
      'Passed your stop.',
      'This trip has ended.',
      "Waiting for the bus's first position.",
      '2 stops away. Next stop: Elm St.',
    ]);
  });

  it('shows the age as one text named by itself, and a tick changes that text alone', () => {
    const { host, show, live } = mount();
    show(fresh('Updated 8 s ago', '2 stops away', 'Next stop: Elm St'));
    const timer = host.querySelector('[role="timer"]')!;
    // Lit keeps comment nodes as markers among the children, so only text nodes are counted.
    const texts = () =>
      [...timer.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE) as Text[];
    expect(texts().map((node) => node.data)).toEqual(['Updated 8 s ago']);
    // Its name is its own text: no label of its own that could say another age.
    expect(timer.hasAttribute('aria-label')).toBe(false);
    expect(host.querySelector(`#${timer.getAttribute('aria-labelledby')!}`)).toBe(timer);
    // Searches the whole host, hidden live region included: a fresh position's age must not be
    // repeated there.
    expect(host.textContent.match(/Updated/g)).toHaveLength(1);
    const said = live();

    // The callback can stay empty because `takeRecords` collects and clears the queue
    // synchronously, before it would be called.
    const changes = new MutationObserver(() => undefined);
    changes.observe(host, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    // Identical content returns from `update` before rendering, hence no records at all.
    show(fresh('Updated 8 s ago', '2 stops away', 'Next stop: Elm St'));
    expect(changes.takeRecords()).toEqual([]);
    const [written] = texts();
    show(fresh('Updated 9 s ago', '2 stops away', 'Next stop: Elm St'));
    // One record on the same text node shows that neither the icon nor the timer element was
    // replaced.
    expect(changes.takeRecords().map((change) => [change.type, change.target])).toEqual([
      ['characterData', written],
    ]);
    expect(written!.data).toBe('Updated 9 s ago');
    expect(live()).toBe(said);
    changes.disconnect();
  });
});
