/*
 * Tests the change-password screen through its drawn form: entries are typed by label, the form is
 * submitted, and the recorded requests are answered by hand. The stored user record decides which
 * path runs. Without a session in it, a single changePassword request carries MD5 digests. With
 * one, a set-password request carrying SHA-1 digests goes first, and the change follows only if
 * that is accepted. Replies are then followed to the message shown and the screen the user ends
 * on.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SESSION_ENDED } from '../../app/texts';
import { flush, type PendingRequest } from '../../testing/app';
import { enter, field, labelTexts, openScreen, submit } from '../../testing/form-page';

afterEach(() => {
  document.body.replaceChildren();
});

/**
 * Works out the expected digest with Node's own crypto, over the UTF-8 bytes and in lower-case
 * hex.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * Leaving out the argument gives a record with no session member, which selects the path with a
 * single request.
 */
function openChange(session?: string) {
  return openScreen('/changepassword', {
    storage: {
      userLogged: 'true',
      remember: 'true',
      userData: JSON.stringify({
        email: 'ann@example.org',
        firstname: 'Ann',
        ...(session === undefined ? {} : { session }),
      }),
    },
  });
}

/**
 * Fields are found by their label without the " *" that the form draws after it.
 */
function fill(outlet: HTMLElement, current: string, next: string, confirm: string): void {
  enter(outlet, 'Password', current);
  enter(outlet, 'New Password', next);
  enter(outlet, 'Confirm Password', confirm);
}

describe('change password form', () => {
  it('shows three labelled, masked fields and the link "Back" to the dashboard', async () => {
    const { outlet } = await openChange();
    expect(labelTexts(outlet)).toEqual(['Password *', 'New Password *', 'Confirm Password *']);
    for (const label of ['Password', 'New Password', 'Confirm Password']) {
      expect(field(outlet, label).type).toBe('password');
      // The two autocomplete values tell a password manager where to fill in the saved password
      // and where a new one is being chosen.
      expect(field(outlet, label).getAttribute('autocomplete')).toBe(
        label === 'Password' ? 'current-password' : 'new-password',
      );
    }
    expect(outlet.querySelector('h1')?.textContent).toBe('Change Password');
    const back = outlet.querySelector('header a');
    expect(back?.textContent).toBe('Back');
    expect(back?.getAttribute('href')).toBe('#/dashboard');
  });

  // The checks run in field order and only the first failure is shown: three empty fields give
  // just "Please Enter Password". Empty fields come before the comparison, so "c", "", "n" asks
  // for the new password and does not report a mismatch. The comparison is exact, so a trailing
  // space or another case fails it.
  it.each([
    ['', '', '', 'Please Enter Password'],
    ['', 'n', 'n', 'Please Enter Password'],
    ['c', '', '', 'Please Enter New Password'],
    ['c', '', 'n', 'Please Enter New Password'],
    ['c', 'n', '', 'Please Enter Confirm Password'],
    ['c', 'n', 'n ', 'Confirm Password Does not Match'],
    ['c', 'N', 'n', 'Confirm Password Does not Match'],
  ])('%j, %j, %j: "%s" and no request', async (current, next, confirm, message) => {
    const { outlet, dialogs, http } = await openChange();
    fill(outlet, current, next, confirm);
    await submit(outlet);
    expect(dialogs.messages).toEqual([message]);
    expect(http.requests).toHaveLength(0);
  });
});

describe('changePassword', () => {
  it('sends the stored e-mail, read at the press, and the MD5 of the current and confirmation entries', async () => {
    const { outlet, http, storage } = await openChange();
    // The address is replaced after the screen has opened, so a controller that kept the one from
    // opening would fail here.
    storage.set('userData', JSON.stringify({ email: 'other@example.org' }));
    // The same password again is sent: only the service may refuse it.
    fill(outlet, ' old ', ' old ', ' old ');
    await submit(outlet);
    // The digests cover " old " with its spaces: entries are hashed as typed, not trimmed.
    expect(http.urls()).toEqual([
      `http://localhost:8080/devicetoken/changePassword?username=other%40example.org&password=${md5(' old ')}&changePassword=${md5(' old ')}`,
    ]);
  });

  it('"Password Changed Successfully", then the login screen once dismissed; the record stays', async () => {
    const { outlet, http, location, dialogs, storage } = await openChange();
    const record = storage.get('userData');
    fill(outlet, 'old', 'new', 'new');
    await submit(outlet);
    // Holding the alert keeps the message open until dismiss() is called, which lets the test see
    // that the route changes only afterwards.
    dialogs.holdAlerts = true;
    http.requests[0]!.json({ status: 'success' });
    await flush(10);
    expect(dialogs.messages).toEqual(['Password Changed Successfully']);
    expect(location.path()).toBe('/changepassword');
    dialogs.dismiss();
    await flush(10);
    expect(location.path()).toBe('/login');
    // Compared as raw text, so even a rewrite of the record with the same members in another order
    // would fail.
    expect(storage.get('userData')).toBe(record);
  });

  it('a second press refused after the change succeeded adds no "error"', async () => {
    const { outlet, http, location, dialogs } = await openChange();
    fill(outlet, 'old', 'new', 'new');
    await submit(outlet);
    // Nothing has been answered yet, so this press sends a second request with the same digests.
    await submit(outlet);
    dialogs.holdAlerts = true;
    http.requests[0]!.json({ status: 'success' });
    await flush(10);
    // The second press still carries the old password, which no longer holds.
    http.requests[1]!.json({ status: 'failed' });
    await flush(10);
    expect(dialogs.messages).toEqual(['Password Changed Successfully']);
    dialogs.dismiss();
    await flush(10);
    expect(location.path()).toBe('/login');
  });

  // An answer that arrives but is not a success shows "error"; the bare word success counts as
  // one, since it is not JSON. A lost request or a 500 adds no message here. In each case the
  // entries are kept for another try.
  it.each<[string, (r: PendingRequest) => void, string[]]>([
    [
      'another status',
      (r) => {
        r.json({ status: 'failed' });
      },
      ['error'],
    ],
    [
      'a body that is not JSON',
      (r) => {
        r.respond(200, 'success');
      },
      ['error'],
    ],
    [
      'no response',
      (r) => {
        r.fail();
      },
      [],
    ],
    [
      'an error status',
      (r) => {
        r.respond(500, '');
      },
      [],
    ],
  ])('%s: stays with the entries and messages %j', async (_case, reply, messages) => {
    const { outlet, http, location, dialogs } = await openChange();
    fill(outlet, 'old', 'new', 'new');
    await submit(outlet);
    reply(http.requests[0]!);
    await flush(10);
    expect(dialogs.messages).toEqual(messages);
    expect(location.path()).toBe('/changepassword');
    expect(field(outlet, 'New Password').value).toBe('new');
  });
});

describe('changePassword under a session', () => {
  const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');
  const STAGE = 'https://bus.example/app/transport/process.php?func=set-password';

  // Returns with only the staging request sent, as the change waits for its reply.
  async function submitted() {
    const t = await openChange('sess');
    fill(t.outlet, 'old', 'new', 'new');
    await submit(t.outlet);
    return t;
  }

  it('stages the new and current SHA-1 digests, then changes, both under the session', async () => {
    const { http, dialogs } = await submitted();
    // Mind the names: here "password" carries the new password and "current" the old one, while in
    // the change request "password" is the old one and "changePassword" the new.
    expect(http.urls()).toEqual([
      `${STAGE}&user=ann%40example.org&password=${sha1('new')}&current=${sha1('old')}`,
    ]);
    // An empty object is enough to accept the stage, as it has no error member.
    http.requests[0]!.json({});
    await flush(10);
    expect(http.urls()[1]).toBe(
      `http://localhost:8080/devicetoken/changePassword?username=ann%40example.org&password=${md5('old')}&changePassword=${md5('new')}`,
    );
    // The session travels in the header of both requests and not in their addresses.
    expect(http.requests.map((r) => r.headers)).toEqual([
      { Authorization: 'Bearer sess' },
      { Authorization: 'Bearer sess' },
    ]);
    http.requests[1]!.json({ status: 'success' });
    await flush(10);
    expect(dialogs.messages).toEqual(['Password Changed Successfully']);
  });

  // A refusal that was received shows "error", whether it comes as an error member or as a 403,
  // while a lost request shows nothing.
  it.each<[string, (r: PendingRequest) => void, string[]]>([
    [
      'a wrong current password',
      (r) => {
        r.json({ error: 'wrong password' });
      },
      ['error'],
    ],
    [
      'a 403',
      (r) => {
        r.respond(403, { error: 'not allowed' });
      },
      ['error'],
    ],
    [
      'no response',
      (r) => {
        r.fail();
      },
      [],
    ],
  ])('a stage refused by %s shows %j and sends no change', async (_c, reply, messages) => {
    const { http, dialogs, location } = await submitted();
    reply(http.requests[0]!);
    await flush(10);
    // The count staying at one proves that a refused stage stops the sequence before the change is
    // sent.
    expect(http.requests).toHaveLength(1);
    expect(dialogs.messages).toEqual(messages);
    expect(location.path()).toBe('/changepassword');
  });

  it('a stage whose session is refused ends the session: no change, no "error"', async () => {
    const { http, dialogs, location, storage } = await submitted();
    http.requests[0]!.respond(401, { error: 'session required' });
    // Polls for the message instead of counting promise turns. The flush after it gives a late
    // "error" time to appear before the messages are compared again.
    await vi.waitFor(() => {
      expect(dialogs.messages).toEqual([SESSION_ENDED]);
    });
    await flush(10);
    expect(dialogs.messages).toEqual([SESSION_ENDED]);
    expect(location.path()).toBe('/login');
    // The flag is stored as the text "false", not removed.
    expect(storage.get('userLogged')).toBe('false');
    expect(http.requests).toHaveLength(1);
  });
});
