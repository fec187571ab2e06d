/*
 * Drives `LoginController` in a test app whose HTTP answer each test picks, then checks the
 * dialogs, overlay, storage writes and path that result. `setup` builds the app, wraps the storage
 * so that writes are logged, and creates the controller. Most tests fill in the controller's
 * fields, await `login` and read the recorded effects; those about a completed login first
 * register the controller and go to `/login`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sha1Hex } from '../../services/digests';
import { flush, makeTestApp, type WireAnswer } from '../../testing/app';
import { CANNOT_REACH } from '../../app/texts';
import { LoginController } from './login.controller';

afterEach(() => {
  document.body.replaceChildren();
});

/**
 * Every request gets the same `answer`. `writes` logs the `set` calls in order; entries passed in
 * as `storage` are there before the logging starts and do not show up in it.
 */
function setup(storage: Record<string, string> = {}, answer?: WireAnswer | 'fail') {
  const t = makeTestApp({ storage, httpHandler: () => answer });
  const writes: [string, string][] = [];
  // Taken and bound before the replacement below; calling `t.storage.set` from inside the wrapper
  // would recurse without end.
  const set = t.storage.set.bind(t.storage);
  t.storage.set = (key, value) => {
    writes.push([key, value]);
    set(key, value);
  };
  const login = new LoginController(t.app);
  return { ...t, login, writes };
}

const ok = (body: unknown): WireAnswer => ({ status: 200, body: JSON.stringify(body) });

describe('opening the login screen', () => {
  // Unless `remember` is 'true', `userLogged` ends as 'false', even where nothing was stored. With
  // it, the key is left alone, so a missing one stays missing.
  it.each([
    [{}, 'false'],
    [{ remember: 'false', userLogged: 'true' }, 'false'],
    [{ remember: 'true', userLogged: 'true' }, 'true'],
    [{ remember: 'true' }, undefined],
  ])('with %j leaves userLogged %j, hides the overlay, starts empty and off', (storage, logged) => {
    const { login, overlay, storage: kv } = setup(storage);
    // Filled in first, so that the last check proves `opened` clears the entries and does not pass
    // on the initial values.
    login.username = 'x';
    login.remember = true;
    login.opened();
    expect(kv.get('userLogged')).toBe(logged);
    expect(overlay.shown).toBe(false);
    expect([login.username, login.password, login.remember]).toEqual(['', '', false]);
  });
});

describe('logon', () => {
  // A user name of blanks counts as empty, while the next test shows a password of blanks being
  // sent.
  it.each([
    ['', 'pw'],
    ['   ', 'pw'],
    ['user', ''],
  ])(
    'user %j with password %j: message first, overlay hidden after dismissal, no request',
    async (user, pw) => {
      const { login, http, dialogs, overlay } = setup();
      // Keeps the alert open until `dismiss`, so the overlay can be checked in between. For the
      // same reason `login` is not awaited until after the dismissal.
      dialogs.holdAlerts = true;
      login.username = user;
      login.password = pw;
      const done = login.login();
      await flush();
      expect(dialogs.messages).toEqual(['Please Enter Username/Password']);
      expect(overlay.shown).toBe(true);
      dialogs.dismiss();
      await done;
      expect(overlay.shown).toBe(false);
      expect(http.requests).toHaveLength(0);
    },
  );

  it('trims the user name, keeps the password exactly, and sends only its SHA-1', async () => {
    const { login, http } = setup({}, ok({ error: 'x' }));
    login.username = '  pat@x.org ';
    login.password = '   ';
    await login.login();
    expect(http.requests[0]!.params).toEqual([
      ['func', 'logon'],
      ['user', 'pat@x.org'],
      ['password', sha1Hex('   ')],
    ]);
  });

  // The presence of `error` decides, not its value: null, false and '' refuse the login too, and
  // an `email` beside it changes nothing.
  it.each([{ error: null }, { error: false }, { error: '' }, { error: 'bad', email: 'x' }])(
    'an answer %j is a refused login: nothing stored, entries kept',
    async (answer) => {
      const { login, dialogs, overlay, writes, location } = setup({}, ok(answer));
      login.username = 'u';
      login.password = 'p';
      login.remember = true;
      await login.login();
      expect(dialogs.messages).toEqual(['Login Failed']);
      expect(overlay.shown).toBe(false);
      expect(writes).toEqual([]);
      expect([login.username, login.password, login.remember]).toEqual(['u', 'p', true]);
      expect(location.path()).toBe('');
    },
  );

  // The last two rows are valid JSON with status 200, yet a list or null counts as no answer, not
  // as a refused login.
  it.each<[string, WireAnswer | 'fail']>([
    ['no connection', 'fail'],
    ['an error status', { status: 503, body: '{}' }],
    ['a body that is not JSON', { status: 200, body: 'oops' }],
    ['a list', ok([{ email: 'x' }])],
    ['null', ok(null)],
  ])('%s gives the no-answer message and stores nothing', async (_name, answer) => {
    const { login, dialogs, overlay, writes } = setup({}, answer);
    login.username = 'u';
    login.password = 'p';
    await login.login();
    expect(dialogs.messages).toEqual([CANNOT_REACH]);
    expect(overlay.shown).toBe(false);
    expect(writes).toEqual([]);
  });

  it.each([
    [true, 'true'],
    [false, 'false'],
  ])(
    'success with the switch %s stores the three keys in order and opens the dashboard',
    async (on, remember) => {
      // The stored text must equal this whole answer: `extra` is kept, and `alarm` from the old
      // `userData` is gone, so the data is replaced and not merged.
      const answer = { email: 'pat@x.org', watch: [], extra: { kept: 1 } };
      const { app, login, writes, overlay, location } = setup(
        { userData: '{"email":"old","alarm":[1]}' },
        ok(answer),
      );
      // Registers this very instance, so the fields filled in below belong to the controller of
      // the open screen.
      app.register('loginController', () =>
        Promise.resolve({ create: () => login, view: () => document.createElement('i') as never }),
      );
      await app.go('/login');
      // Drops any writes made while the screen opened. Setting the length empties the same array
      // the wrapper pushes to.
      writes.length = 0;
      login.username = 'pat@x.org';
      login.password = 'pw';
      login.remember = on;
      await login.login();
      expect(writes).toEqual([
        ['userLogged', 'true'],
        ['userData', JSON.stringify(answer)],
        ['remember', remember],
      ]);
      expect(overlay.shown).toBe(false);
      expect(location.path()).toBe('/dashboard');
    },
  );

  it('a storage that refuses every write: no throw, no session, so the guard keeps the login screen', async () => {
    const { app, login, storage, overlay, location } = setup({}, ok({ email: 'pat@x.org' }));
    app.register('loginController', () =>
      Promise.resolve({ create: () => login, view: () => document.createElement('i') as never }),
    );
    await app.go('/login');
    // Replaced only after the screen has opened, so the failing writes are those of the login
    // itself.
    storage.set = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    login.username = 'pat@x.org';
    login.password = 'pw';
    // A storage error escaping from `login` would reject the promise and fail here.
    await expect(login.login()).resolves.toBeUndefined();
    expect(storage.get('userData')).toBeUndefined();
    expect(overlay.shown).toBe(false);
    expect(location.path()).toBe('/login');
  });

  it('Enter in a field logs on; other keys do nothing', async () => {
    const { login, http } = setup({}, ok({ error: 1 }));
    login.username = 'u';
    login.password = 'p';
    login.myFunct(new KeyboardEvent('keydown', { key: 'a' }));
    // Gives a wrongly started login time to send its request, so that a count of zero means
    // something.
    await flush();
    expect(http.requests).toHaveLength(0);
    login.myFunct(new KeyboardEvent('keydown', { key: 'Enter' }));
    await flush();
    expect(http.requests).toHaveLength(1);
  });
});
