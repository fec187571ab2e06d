import { afterEach, describe, expect, it } from 'vitest';
import type { TripStatus } from '../services/trip-progress';
import { TripBand } from './trip-band';

afterEach(() => {
  document.body.replaceChildren();
});

const fresh = (state: string, progress = '', next = '', estimate = ''): TripStatus => ({
  kind: 'fresh',
  state,
  progress,
  next,
  estimate,
});

function mount() {
  const host = document.createElement('div');
  document.body.append(host);
  const band = new TripBand(host);
  const show = (status: TripStatus, child = 'Emma') => {
    band.update({ child, schedule: 'Hillcrest Morning 1', status });
  };
  const live = () => host.querySelector('[role="status"]')!.textContent.trim();
  return { host, show, live };
}

describe('the trip status band', () => {
  it('names the child ("Watch" when blank) and the schedule, then the state and progress lines', () => {
    const { host, show } = mount();
    show(fresh('Updated 5 s ago', '2 stops away', 'Next stop: Elm St', 'About 4 min'), '  ');
    const text = (selector: string) => host.querySelector(selector)?.textContent.trim();
    expect(host.querySelector('section')!.getAttribute('aria-label')).toBe('Trip status');
    expect(text('.status-band-child')).toBe('Watch');
    expect(text('.status-band-schedule')).toBe('Hillcrest Morning 1');
    expect(text('.status-band-state')).toBe('Updated 5 s ago');
    expect(
      [...host.querySelectorAll('.status-band-progress span')].map((s) => s.textContent),
    ).toEqual(['2 stops away', 'Next stop: Elm St', 'About 4 min']);
  });

  it('marks the stale warning with an icon as well as its colour', () => {
    const { host, show } = mount();
    show(fresh('Updated just now', '2 stops away'));
    expect(host.querySelector('.is-stale')).toBeNull();
    expect(host.querySelector('[aria-label="Warning"]')).toBeNull();
    show({ ...fresh('No position from the bus for 1 min.', '2 stops away'), kind: 'stale' });
    const warning = host.querySelector('.status-band-state.is-stale')!;
    expect(warning.textContent.trim()).toBe('No position from the bus for 1 min.');
    expect(warning.querySelector('svg[role="img"]')!.getAttribute('aria-label')).toBe('Warning');
  });

  it('announces a change of stops away, "At …", passing or the stale warning, not each tick', () => {
    const { show, live } = mount();
    const heard: string[] = [];
    const step = (status: TripStatus) => {
      show(status);
      if (heard.at(-1) !== live()) heard.push(live());
    };
    step({
      kind: 'waiting',
      state: "Waiting for the bus's first position.",
      progress: '',
      next: '',
      estimate: '',
    });
    step(fresh('Updated just now', '3 stops away', 'Next stop: Elm St', 'About 6 min'));
    step(fresh('Updated 5 s ago', '3 stops away', 'Next stop: Elm St', 'About 5 min'));
    step(fresh('Updated just now', '2 stops away', 'Next stop: Pine St'));
    step({
      ...fresh('No position from the bus for 1 min.', '2 stops away', 'Next stop: Pine St'),
      kind: 'stale',
    });
    step({
      ...fresh('No position from the bus for 2 min.', '2 stops away', 'Next stop: Pine St'),
      kind: 'stale',
    });
    step(fresh('Updated just now', 'At Pine St'));
    step(fresh('Updated 3 s ago', 'At Pine St'));
    step(fresh('Updated just now', 'Passed your stop'));
    expect(heard).toEqual([
      "Waiting for the bus's first position.",
      '3 stops away. Next stop: Elm St.',
      '2 stops away. Next stop: Pine St.',
      '2 stops away. Next stop: Pine St. No position from the bus for 1 min.',
      'At Pine St.',
      'Passed your stop.',
    ]);
  });

  it('writes a tick into the count alone, and reads as the whole state line throughout', () => {
    const { host, show, live } = mount();
    const line = () => host.querySelector('.status-band-state')!.textContent.trim();
    const figure = () => host.querySelector('.status-band-figure');
    show(fresh('Updated just now', '2 stops away'));
    expect(figure()).toBeNull();
    show(fresh('Updated 8 s ago', '2 stops away'));
    const box = figure()!;
    const lead = box.previousSibling;
    const said = live();
    show(fresh('Updated 9 s ago', '2 stops away'));
    expect(line()).toBe('Updated 9 s ago');
    // The same box and the same text around it: nothing but the count was written.
    expect(figure()).toBe(box);
    expect(box.previousSibling).toBe(lead);
    expect(box.getAttribute('data-figures')).toBe('1');
    expect(live()).toBe(said);
    show(fresh('Updated 10 s ago', '2 stops away'));
    expect(line()).toBe('Updated 10 s ago');
    expect(figure()!.getAttribute('data-figures')).toBe('2');
    show({ ...fresh('No position from the bus for 1 min.', '2 stops away'), kind: 'stale' });
    expect(line()).toBe('No position from the bus for 1 min.');
    show(fresh('Updated just now', '2 stops away'));
    expect(line()).toBe('Updated just now');
    expect(figure()).toBeNull();
  });
});
