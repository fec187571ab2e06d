import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TripStatus } from '../services/trip-progress';
import { TripBand } from './trip-band';

afterEach(() => {
  document.body.replaceChildren();
});

/** A fresh position's status; the age follows the state line ("Updated 5 s ago" is 5 s). */
const fresh = (
  state: string,
  progress = '',
  next = '',
  estimate = '',
  age?: number,
): TripStatus => ({
  kind: 'fresh',
  state,
  progress,
  next,
  estimate,
  age: age ?? Number(/(\d+) s ago/.exec(state)?.[1] ?? 0) * 1000,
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
    expect(host.querySelector('[role="timer"]')!.getAttribute('aria-label')).toBe(
      'Updated 5 s ago',
    );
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
      age: 0,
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

  it('shows the age as a timer whose lines an animation moves, set again only when it must', () => {
    const { host, show, live } = mount();
    const timer = () => host.querySelector('[role="timer"]')!;
    const strip = () => timer().querySelector('.status-band-strip')!;
    show(fresh('Updated 8 s ago', '2 stops away', '', '', 8_200));
    const lines = [...strip().children].map((line) => line.textContent);
    expect(lines).toHaveLength(60);
    expect(lines.slice(0, 3)).toEqual(['Updated just now', 'Updated just now', 'Updated 2 s ago']);
    expect(lines.at(-1)).toBe('Updated 59 s ago');
    expect(strip().parentElement!.getAttribute('aria-hidden')).toBe('true');
    const [ages] = strip().getAnimations();
    const at = () => Number(ages!.currentTime);
    expect(at()).toBeCloseTo(8_200, -1);
    const drawn = strip();
    const said = live();

    // A tick: the timer is named anew and the animation left running, nothing drawn again.
    ages!.currentTime = 9_100;
    show(fresh('Updated 9 s ago', '2 stops away', '', '', 9_150));
    expect(timer().getAttribute('aria-label')).toBe('Updated 9 s ago');
    expect(strip()).toBe(drawn);
    expect(strip().getAnimations()).toEqual([ages]);
    expect(at()).toBeCloseTo(9_100, -1);
    expect(live()).toBe(said);

    // A new position stops the age at "just now" while points keep coming, untouched by them;
    // the age runs again from the first call that finds it 1.5 s old, and is set again when it
    // has drifted from the clock.
    show(fresh('Updated just now', '2 stops away', '', '', 40));
    expect(timer().getAttribute('aria-label')).toBe('Updated just now');
    expect([ages!.playState, at()]).toEqual(['paused', 0]);
    const reset = vi.spyOn(ages!, 'pause');
    show(fresh('Updated just now', '2 stops away', '', '', 1_100));
    show(fresh('Updated just now', '2 stops away', '', '', 10));
    expect(reset).not.toHaveBeenCalled();
    show(fresh('Updated just now', '2 stops away', '', '', 1_600));
    expect(ages!.playState).toBe('running');
    expect(at()).toBeCloseTo(1_600, -1);
    ages!.currentTime = 2_000;
    show(fresh('Updated 3 s ago', '2 stops away', '', '', 3_000));
    expect(at()).toBeCloseTo(3_000, -1);
    expect(strip()).toBe(drawn);

    // The stale warning is plain text and ends the animation; a new position brings both back.
    show({ ...fresh('No position from the bus for 1 min.', '2 stops away'), kind: 'stale' });
    expect(host.querySelector('[role="timer"]')).toBeNull();
    expect(host.querySelector('.status-band-state')!.textContent.trim()).toBe(
      'No position from the bus for 1 min.',
    );
    expect(ages!.playState).toBe('idle');
    show(fresh('Updated 4 s ago', '2 stops away'));
    expect(Number(strip().getAnimations()[0]!.currentTime)).toBeCloseTo(4_000, -1);
  });
});
