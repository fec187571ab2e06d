/*
 * Checks the way back to a lost password: the forgot password screen asks for an address, the OTP
 * screen verifies a one-time password, and the reset screen sets the new one. The address travels
 * between them in `app.email_id_pwdch`, and a token from the verification, where there is one, in
 * `app.resetToken`. Most tests fill in a form, submit it, answer the recorded request by hand and
 * flush before they look at the path and messages. `openCarrying` starts at a later screen by
 * setting the address itself.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PendingRequest } from '../../testing/app';
import { flush } from '../../testing/app';
import { enter, field, labelTexts, openScreen, submit } from '../../testing/form-page';

afterEach(() => {
  document.body.replaceChildren();
});

/**
 * The expected digest comes from Node's own crypto, so it does not depend on the app's hashing.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const SERVICE = 'http://localhost:8080/devicetoken';

/** Opens `path` with the address that the forgot password screen would have carried. */
async function openCarrying(path: string, address = 'ann@example.org') {
  // Goes through the first screen because the later two turn back at once when no address is set;
  // it has to be in place before `go`.
  const t = await openScreen('/forgotpassword');
  t.app.email_id_pwdch = address;
  await t.app.go(path);
  return t;
}

/** The password service's answers, by what the screens must make of them. */
const answer = {
  success: (r: PendingRequest) => {
    r.json({ status: 'success' });
  },
  // Differs from "success" by its capital alone: the comparison is exact, so this counts as a
  // refusal.
  otherStatus: (r: PendingRequest) => {
    r.json({ status: 'Success' });
  },
  noStatus: (r: PendingRequest) => {
    r.json({});
  },
  // Status 200 with the bare word as its body: it does not parse as JSON, so it is no success
  // either.
  notJson: (r: PendingRequest) => {
    r.respond(200, 'success');
  },
  none: (r: PendingRequest) => {
    r.fail();
  },
  // The body claims success, but the 503 outweighs it.
  errorStatus: (r: PendingRequest) => {
    r.respond(503, { status: 'success' });
  },
};

describe('forgot password screen', () => {
  it('asks for the e-mail address in one labelled field and hides the overlay', async () => {
    const { outlet, overlay } = await openScreen('/forgotpassword');
    expect(labelTexts(outlet)).toEqual(['Enter Email ID *']);
    expect(field(outlet, 'Enter Email ID').type).toBe('text');
    expect(field(outlet, 'Enter Email ID').getAttribute('autocomplete')).toBe('off');
    expect(outlet.querySelector('h1')?.textContent).toBe('Forgot Password');
    // This screen hides the overlay, while the OTP screen leaves it as it was.
    expect(overlay.shown).toBe(false);
  });

  // Blanks are trimmed away, so "   " counts as empty too.
  it.each(['', '   '])(
    'an entry of %j: "Please Enter Email ID", the carried address emptied, no request',
    async (entry) => {
      const { app, outlet, dialogs, http } = await openScreen('/forgotpassword');
      app.email_id_pwdch = 'earlier@example.org';
      enter(outlet, 'Enter Email ID', entry);
      await submit(outlet);
      expect(dialogs.messages).toEqual(['Please Enter Email ID']);
      // The carried address is overwritten even though the entry was refused, so an earlier one
      // cannot be used by the next screens.
      expect(app.email_id_pwdch).toBe('');
      expect(http.requests).toHaveLength(0);
    },
  );

  it('carries and sends the trimmed entry, unvalidated', async () => {
    const { app, outlet, http } = await openScreen('/forgotpassword');
    // The outer blanks go, and the rest is sent although it is no valid address. "&", "=" and "+"
    // are percent-encoded; otherwise they would split or alter the query.
    enter(outlet, 'Enter Email ID', ' a&b=c+d ');
    await submit(outlet);
    expect(app.email_id_pwdch).toBe('a&b=c+d');
    expect(http.urls()).toEqual([`${SERVICE}/generateOTP?username=a%26b%3Dc%2Bd`]);
  });

  // An answer that was received but is not exactly "success" shows the message. No response and an
  // error status move nowhere and open no dialog.
  it.each<[string, (r: PendingRequest) => void, string, string[]]>([
    ['success', answer.success, '/otp', []],
    ['otherStatus', answer.otherStatus, '/forgotpassword', ['InValid User Id']],
    ['noStatus', answer.noStatus, '/forgotpassword', ['InValid User Id']],
    ['notJson', answer.notJson, '/forgotpassword', ['InValid User Id']],
    ['none', answer.none, '/forgotpassword', []],
    ['errorStatus', answer.errorStatus, '/forgotpassword', []],
  ])('answer %s: ends on %s with messages %j', async (_case, reply, path, messages) => {
    const { outlet, http, location, dialogs } = await openScreen('/forgotpassword');
    enter(outlet, 'Enter Email ID', 'ann@example.org');
    await submit(outlet);
    reply(http.requests[0]!);
    await flush(10);
    expect(location.path()).toBe(path);
    expect(dialogs.messages).toEqual(messages);
  });

  it('after a refusal the entry stays and a second press sends the same address', async () => {
    const { outlet, http } = await openScreen('/forgotpassword');
    enter(outlet, 'Enter Email ID', 'ann@example.org');
    await submit(outlet);
    http.requests[0]!.json({ status: 'failure' });
    await flush(10);
    expect(field(outlet, 'Enter Email ID').value).toBe('ann@example.org');
    // Works without typing again: the refusal leaves the entry in the field, and the screen
    // accepts further presses.
    await submit(outlet);
    expect(http.urls()[1]).toBe(http.urls()[0]);
  });
});

describe.each(['/otp', '/resetpassword'])('%s without a carried address', (path) => {
  it('goes at once to "/forgotpassword" and sends nothing', async () => {
    const { outlet, http, location, dialogs } = await openScreen(path);
    // The forgot password screen's code may still be loading.
    await vi.waitFor(() => {
      expect(labelTexts(outlet)).toEqual(['Enter Email ID *']);
    });
    expect(location.path()).toBe('/forgotpassword');
    expect(http.requests).toHaveLength(0);
    expect(dialogs.messages).toEqual([]);
  });

  it('takes the place of its own history entry, so Back does not lead to it again', async () => {
    const { outlet, location } = await openScreen(path);
    await vi.waitFor(() => {
      expect(labelTexts(outlet)).toEqual(['Enter Email ID *']);
    });
    // The redirect replaces the entry of `path`, so it is missing here; with a pushed entry, Back
    // would land on it and be sent forward again.
    expect(location.entries).toEqual(['', '/forgotpassword']);
  });
});

describe('OTP screen', () => {
  it('has one masked field and leaves the overlay alone', async () => {
    const t = await openScreen('/forgotpassword');
    t.app.email_id_pwdch = 'ann@example.org';
    // Shown after the first screen has hidden it and before the OTP screen opens, so the last
    // check tells what the OTP screen itself does.
    t.overlay.show();
    await t.app.go('/otp');
    expect(labelTexts(t.outlet)).toEqual(['Enter One Time Password *']);
    expect(field(t.outlet, 'Enter One Time Password').type).toBe('password');
    expect(field(t.outlet, 'Enter One Time Password').getAttribute('autocomplete')).toBe(
      'one-time-code',
    );
    // A heading may exist for screen readers, but no visible one; the header has no link either.
    expect(t.outlet.querySelector('h1:not(.visually-hidden)')).toBeNull();
    expect(t.outlet.querySelector('header a')).toBeNull();
    expect(t.overlay.shown).toBe(true);
  });

  it('an empty entry: "Please Enter OTP", no request', async () => {
    const { outlet, dialogs, http } = await openCarrying('/otp');
    await submit(outlet);
    expect(dialogs.messages).toEqual(['Please Enter OTP']);
    expect(http.requests).toHaveLength(0);
  });

  it('sends the one-time password exactly as typed, blanks included', async () => {
    const { outlet, http } = await openCarrying('/otp');
    // Unlike the address, this entry is not trimmed: each of its three blanks arrives as "%20".
    enter(outlet, 'Enter One Time Password', ' 12 34 ');
    await submit(outlet);
    expect(http.urls()).toEqual([
      `${SERVICE}/OTPVerification?username=ann%40example.org&otpNumber=%2012%2034%20`,
    ]);
  });

  it.each<[string, (r: PendingRequest) => void, string, string[]]>([
    ['success', answer.success, '/resetpassword', []],
    ['otherStatus', answer.otherStatus, '/otp', ['Invalid OTP']],
    ['notJson', answer.notJson, '/otp', ['Invalid OTP']],
    ['none', answer.none, '/otp', []],
  ])('answer %s: ends on %s with messages %j', async (_case, reply, path, messages) => {
    const { outlet, http, location, dialogs } = await openCarrying('/otp');
    enter(outlet, 'Enter One Time Password', '123456');
    await submit(outlet);
    reply(http.requests[0]!);
    await flush(10);
    expect(location.path()).toBe(path);
    expect(dialogs.messages).toEqual(messages);
    // Checked where the screen stays: the entry is kept for another try. After a success this
    // field is no longer on the page.
    if (path === '/otp') expect(field(outlet, 'Enter One Time Password').value).toBe('123456');
  });
});

describe('reset password screen', () => {
  it('has two masked fields', async () => {
    const { outlet } = await openCarrying('/resetpassword');
    expect(labelTexts(outlet)).toEqual(['password *', 'Confirm password *']);
    for (const label of ['password', 'Confirm password']) {
      expect(field(outlet, label).type).toBe('password');
      expect(field(outlet, label).getAttribute('autocomplete')).toBe('new-password');
    }
  });

  // The checks run in order, so two empty fields report the password first. The comparison is
  // exact: a trailing blank or another case is a mismatch.
  it.each([
    ['', '', 'Please Enter Password'],
    ['', 'new', 'Please Enter Password'],
    ['new', '', 'Please Enter Confirm Password'],
    ['new', 'new ', 'Passwords Does not Match'],
    ['New', 'new', 'Passwords Does not Match'],
  ])('password %j and confirmation %j: "%s", no request', async (first, second, message) => {
    const { outlet, dialogs, http } = await openCarrying('/resetpassword');
    enter(outlet, 'password', first);
    enter(outlet, 'Confirm password', second);
    await submit(outlet);
    expect(dialogs.messages).toEqual([message]);
    expect(http.requests).toHaveLength(0);
  });

  it('sends the MD5 of the confirmation; "Password Reset Successfully" then the login screen', async () => {
    const { outlet, http, location, dialogs } = await openCarrying('/resetpassword');
    // The blanks around the word belong to the password and have to be part of the digest.
    enter(outlet, 'password', ' s3cret ');
    enter(outlet, 'Confirm password', ' s3cret ');
    await submit(outlet);
    expect(http.urls()).toEqual([
      `${SERVICE}/resetPassword?username=ann%40example.org&password=${md5(' s3cret ')}`,
    ]);
    // Keeps the alert open, so the test can see that the move to the login screen waits for it.
    dialogs.holdAlerts = true;
    http.requests[0]!.json({ status: 'success' });
    await flush(10);
    expect(dialogs.messages).toEqual(['Password Reset Successfully']);
    // Only once the message is dismissed.
    expect(location.path()).toBe('/resetpassword');
    // Closing the message is what lets the navigation go on.
    dialogs.dismiss();
    await flush(10);
    expect(location.path()).toBe('/login');
  });

  it('a second press refused after the reset succeeded adds no "Error"', async () => {
    const { outlet, http, location, dialogs } = await openCarrying('/resetpassword');
    enter(outlet, 'password', 'pw');
    enter(outlet, 'Confirm password', 'pw');
    // Two presses before any answer send two requests; they are answered one after the other
    // below.
    await submit(outlet);
    await submit(outlet);
    dialogs.holdAlerts = true;
    http.requests[0]!.json({ status: 'success' });
    await flush(10);
    // The service accepts one reset per verified one-time password.
    http.requests[1]!.json({ status: 'no verified one-time password' });
    await flush(10);
    // The refusal arrives while the success message is still open and must neither add a message
    // nor stop the way to the login screen.
    expect(dialogs.messages).toEqual(['Password Reset Successfully']);
    dialogs.dismiss();
    await flush(10);
    expect(location.path()).toBe('/login');
  });

  // As on the earlier screens, an answer without "success" is reported, while an error status adds
  // no message.
  it.each<[string, (r: PendingRequest) => void, string[]]>([
    ['noStatus', answer.noStatus, ['Error']],
    ['notJson', answer.notJson, ['Error']],
    ['errorStatus', answer.errorStatus, []],
  ])('answer %s: stays with messages %j', async (_case, reply, messages) => {
    const { outlet, http, location, dialogs } = await openCarrying('/resetpassword');
    enter(outlet, 'password', 'pw');
    enter(outlet, 'Confirm password', 'pw');
    await submit(outlet);
    reply(http.requests[0]!);
    await flush(10);
    expect(location.path()).toBe('/resetpassword');
    expect(dialogs.messages).toEqual(messages);
  });
});

describe('the recovery flow where the services hand out a reset token', () => {
  // The stage request carries a SHA-1 digest and the reset an MD5 one of the same password, hence
  // the second helper.
  const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');
  const STAGE = 'https://bus.example/app/transport/process.php?func=set-password';

  /** Verifies the one-time password with an answer that carries `rt`; ends on the reset screen. */
  async function verified() {
    const t = await openCarrying('/otp');
    enter(t.outlet, 'Enter One Time Password', '123456');
    await submit(t.outlet);
    // `resetToken` in this answer is what adds the stage request; in the tests above it is
    // missing, and the reset goes out directly.
    t.http.requests[0]!.json({ status: 'success', resetToken: 'rt' });
    // The reset screen's code may still be loading, so the path is awaited before the fields are
    // filled in.
    await vi.waitFor(() => {
      expect(t.location.path()).toBe('/resetpassword');
    });
    await flush(10);
    enter(t.outlet, 'password', 'pw 2');
    enter(t.outlet, 'Confirm password', 'pw 2');
    await submit(t.outlet);
    // At this point two requests exist: the verification, already answered, and the stage, still
    // open.
    return t;
  }

  it('stages the SHA-1 digest under the token, then resets with it', async () => {
    const { http, dialogs, app } = await verified();
    expect(app.resetToken).toBe('rt');
    // The reset is not sent yet: it waits for the answer to the stage.
    expect(http.urls().slice(1)).toEqual([
      `${STAGE}&user=ann%40example.org&password=${sha1('pw 2')}`,
    ]);
    // An empty object is enough here: the stage counts as accepted when its answer has no `error`.
    http.requests[1]!.json({});
    await flush(10);
    expect(http.urls().slice(2)).toEqual([
      `${SERVICE}/resetPassword?username=ann%40example.org&password=${md5('pw 2')}`,
    ]);
    // In order: the verification has no token to send yet, then the stage and the reset both carry
    // it.
    expect(http.requests.map((r) => r.headers)).toEqual([
      undefined,
      { Authorization: 'Bearer rt' },
      { Authorization: 'Bearer rt' },
    ]);
    http.requests[2]!.json({ status: 'success' });
    await flush(10);
    expect(dialogs.messages).toEqual(['Password Reset Successfully']);
  });

  // A refusal shows "Error", with status 401 as well as with 200; a request that gets no response
  // shows nothing.
  it.each<[string, (r: PendingRequest) => void, string[]]>([
    [
      'an answer with error',
      (r) => {
        r.json({ error: 'no' });
      },
      ['Error'],
    ],
    [
      'a spent token (401)',
      (r) => {
        r.respond(401, { error: 'session required' });
      },
      ['Error'],
    ],
    [
      'no response',
      (r) => {
        r.fail();
      },
      [],
    ],
  ])('a stage refused by %s shows %j and sends no reset', async (_c, reply, messages) => {
    const { http, dialogs, location } = await verified();
    reply(http.requests[1]!);
    await flush(10);
    // The verification and the stage: a third request would be a reset that went ahead without its
    // stage.
    expect(http.requests).toHaveLength(2);
    expect(dialogs.messages).toEqual(messages);
    expect(location.path()).toBe('/resetpassword');
  });

  it('a new request for a one-time password drops the token of the earlier verification', async () => {
    const { app, outlet } = await openScreen('/forgotpassword');
    app.resetToken = 'earlier';
    enter(outlet, 'Enter Email ID', 'bo@example.org');
    await submit(outlet);
    // The request has not been answered yet, so the token is dropped at the press and not on
    // success. Otherwise it could go along with the reset of another account.
    expect(app.resetToken).toBe('');
  });
});
