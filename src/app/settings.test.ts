import { describe, expect, it } from 'vitest';
import type { RawSettings } from '../platform/settings';
import { requestOtp } from '../services/password';
import { fetchAlarmNotices } from '../services/transport';
import { flush, makeTestApp, manualNetwork } from '../testing/app';
import { rereadSettingsWhenOnline, resolveSettings, type Settings } from './settings';

/** A settings.js the test settles by hand, one load at a time. */
function manualLoads() {
  const loads: ((raw: RawSettings | undefined) => void)[] = [];
  const load = () =>
    new Promise<RawSettings | undefined>((resolve) => {
      loads.push(resolve);
    });
  return { load, loads };
}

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

  it('sends the requests made after applying to the new hosts of both services', async () => {
    const { app, http } = makeTestApp({ storage: { userData: '{"email":"p@x.org"}' } });
    app.start(document);
    await flush();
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
