/*
 * These tests check how settings are loaded again once the network returns, and that later
 * requests use the new hosts. A hand-driven network announces returns, and a load function, often
 * settled by hand, stands for running settings.js. Each return leads to a load, whose result is
 * either a failure that plans a retry or settings that are applied once and end the listening.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RawSettings } from '../platform/settings';
import { requestOtp } from '../services/password';
import { fetchAlarmNotices } from '../services/transport';
import { flush, makeTestApp, manualNetwork } from '../testing/app';
import { rereadSettingsWhenOnline, resolveSettings, type Settings } from './settings';

/** A settings.js the test settles by hand, one load at a time. */
function manualLoads() {
  // Each call of `load` adds its resolver here, so the length counts the loads started and
  // `loads[n]` settles the n-th, counted from 0.
  const loads: ((raw: RawSettings | undefined) => void)[] = [];
  const load = () =>
    new Promise<RawSettings | undefined>((resolve) => {
      loads.push(resolve);
    });
  return { load, loads };
}

/**
 * Written without the trailing "?" and with a trailing "/", so that applying it also shows
 * `resolveSettings` adding the one and dropping the other.
 */
const MOVED = {
  webUrl: 'https://moved.example/app/transport/process.php',
  passwordServiceUrl: 'http://moved.example:8080/',
};

describe('settings read again when the network returns', () => {
  it('loads settings.js at each return until it sets something, then applies it once and stops listening', async () => {
    const network = manualNetwork();
    const { load, loads } = manualLoads();
    const applied: Settings[] = [];
    rereadSettingsWhenOnline(network, load, (s) => applied.push(s));
    expect(loads).toHaveLength(0);

    network.comeBack();
    // A second return while the script is still loading asks for no second copy.
    network.comeBack();
    expect(loads).toHaveLength(1);
    // A script that ran but set nothing counts as a failure: it clears the `loading` flag, so the
    // next return may load again at once without waiting for a retry.
    loads[0]!(undefined);
    await flush();
    expect(applied).toEqual([]);

    network.comeBack();
    expect(loads).toHaveLength(2);
    loads[1]!(MOVED);
    await flush();
    expect(applied).toEqual([
      expect.objectContaining({
        webUrl: 'https://moved.example/app/transport/process.php?',
        passwordServiceUrl: 'http://moved.example:8080',
      }),
    ]);
    expect(network.listening()).toBe(0);
  });

  it('tries again at the next return after a load that failed outright', async () => {
    const network = manualNetwork();
    let calls = 0;
    const load = () => {
      calls++;
      // A rejected load takes the same path as one that sets nothing.
      return calls === 1 ? Promise.reject(new Error('refused')) : Promise.resolve(MOVED);
    };
    const applied: Settings[] = [];
    rereadSettingsWhenOnline(network, load, (s) => applied.push(s));
    network.comeBack();
    await flush();
    network.comeBack();
    await flush();
    expect([calls, applied.length]).toEqual([2, 1]);
  });

  describe('a return whose network is not usable yet', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('tries again after each wait, then every last one, until settings.js sets something', async () => {
      vi.useFakeTimers();
      const network = manualNetwork();
      const { load, loads } = manualLoads();
      const applied: Settings[] = [];
      rereadSettingsWhenOnline(network, load, (s) => applied.push(s), [1_000, 3_000]);
      network.comeBack();
      // Times of the tries after the return: at once, then 1 s, 3 s and 3 s after each failure.
      for (const wait of [1_000, 3_000, 3_000]) {
        const tries = loads.length;
        loads.at(-1)!(undefined);
        await flush();
        await vi.advanceTimersByTimeAsync(wait - 1);
        expect(loads).toHaveLength(tries);
        await vi.advanceTimersByTimeAsync(1);
        expect(loads).toHaveLength(tries + 1);
      }
      loads.at(-1)!(MOVED);
      await flush();
      expect(applied).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(60_000);
      // Four loads are the one at the return and three retries; a minute later no timer has added
      // another.
      expect([loads.length, network.listening()]).toEqual([4, 0]);
    });

    it('waits for the next return while the device reports no network, then starts from the shortest wait', async () => {
      vi.useFakeTimers();
      const network = manualNetwork();
      let calls = 0;
      const load = () => {
        calls++;
        return Promise.reject(new Error('ERR_INTERNET_DISCONNECTED'));
      };
      rereadSettingsWhenOnline(network, load, () => undefined, [1_000, 3_000]);
      network.comeBack();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(calls).toBe(2);
      // The 3 s retry is already set at this point, so a third load still runs. It fails while
      // offline and plans no further one.
      network.online = false;
      await vi.advanceTimersByTimeAsync(60_000);
      expect(calls).toBe(3);
      network.online = true;
      network.comeBack();
      await vi.advanceTimersByTimeAsync(1_000);
      // The return makes the fourth call and the 1 s wait the fifth. Had the count of failures
      // been kept, the wait would be 3 s and the total 4.
      expect(calls).toBe(5);
    });
  });

  it('sends the requests made after applying to the new hosts of both services', async () => {
    const { app, http } = makeTestApp({ storage: { userData: '{"email":"p@x.org"}' } });
    app.start(document);
    await flush();
    // Drops what start-up itself requested, leaving only the two requests made after the change of
    // hosts.
    http.requests.length = 0;
    app.applySettings(resolveSettings(MOVED));
    void fetchAlarmNotices(app).catch(() => undefined);
    void requestOtp(app, 'p@x.org');
    expect(http.urls()).toEqual([
      'https://moved.example/app/transport/process.php?func=my-alarm&user=p%40x.org',
      'http://moved.example:8080/devicetoken/generateOTP?username=p%40x.org',
    ]);
  });
});
