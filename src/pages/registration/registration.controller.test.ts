/*
 * Opens the registration route in a test app, types into the fields by their labels, presses
 * submit and checks the messages, the requests and the resulting path. The first groups cover the
 * entries: which one is reported as missing, and the exact JSON that is sent. The later ones
 * answer the recorded request by hand and check whether the login screen opens or the form stays.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { flush } from '../../testing/app';
import { enter, field, labelTexts, openScreen, submit } from '../../testing/form-page';

// The tests share one document, so a screen left in it could be found by the next test.
afterEach(() => {
  document.body.replaceChildren();
});

/**
 * Computed with Node's own crypto, so the expected digest does not depend on the code being
 * tested.
 */
const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');

/**
 * The keys are field labels without the " *" mark; a label left out means that the field is not
 * touched.
 */
type Entries = Partial<Record<'First Name' | 'Last Name' | 'Email' | 'Password', string>>;

function fill(outlet: HTMLElement, entries: Entries): void {
  for (const [label, text] of Object.entries(entries)) enter(outlet, label, text);
}

const complete: Entries = {
  'First Name': 'Ann',
  'Last Name': 'Lee',
  Email: 'ann@example.org',
  Password: 'pw',
};

/** Types into the phone field, optionally as text the control itself rejects. */
function typePhone(outlet: HTMLElement, text: string, badInput = false): void {
  const input = field(outlet, 'Phone Number');
  input.value = text;
  // `validity` is a read-only getter of the prototype, so an own property hides it. It must be
  // configurable because some cases type twice into the same input, and a second definition would
  // throw otherwise.
  Object.defineProperty(input, 'validity', { value: { badInput }, configurable: true });
  // The value was set by script, which fires no event; the screen hears of the entry only through
  // this one.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('registration form', () => {
  it('shows five labelled fields, the required ones marked, all but the password without autocompletion', async () => {
    const { outlet, overlay } = await openScreen('/registration');
    expect(labelTexts(outlet)).toEqual([
      'First Name *',
      'Last Name *',
      'Email *',
      'Phone Number',
      'Password *',
    ]);
    const types = ['First Name', 'Last Name', 'Email', 'Phone Number', 'Password'].map((l) => {
      const input = field(outlet, l);
      expect(input.getAttribute('autocomplete')).toBe(l === 'Password' ? 'new-password' : 'off');
      return input.type;
    });
    expect(types).toEqual(['text', 'text', 'text', 'number', 'password']);
    expect(outlet.querySelector('h1')?.textContent).toBe('Register New User');
    expect(overlay.shown).toBe(false);
  });

  // The fields are checked in their order on the form and only the first gap is reported, so an
  // empty form names First Name alone. Blanks count as empty in the three text fields.
  it.each<[string, Entries, string]>([
    ['every field empty', {}, 'Please Enter First Name'],
    ['a First Name of blanks', { ...complete, 'First Name': '   ' }, 'Please Enter First Name'],
    ['no Last Name', { ...complete, 'Last Name': '' }, 'Please Enter lastname Name'],
    ['a Last Name of blanks', { ...complete, 'Last Name': ' \t' }, 'Please Enter lastname Name'],
    ['no Email', { ...complete, Email: '' }, 'Please Enter Email ID'],
    ['an Email of blanks', { ...complete, Email: '  ' }, 'Please Enter Email ID'],
    ['no Password', { ...complete, Password: '' }, 'Please Enter password'],
  ])('%s: "%s" and no request', async (_case, entries, message) => {
    const { outlet, dialogs, http } = await openScreen('/registration');
    fill(outlet, entries);
    await submit(outlet);
    expect(dialogs.messages).toEqual([message]);
    expect(http.requests).toHaveLength(0);
  });
});

describe('the account sent with add-account', () => {
  // Compared as text, so the order of the members matters too. `phone` is put between email and
  // type and must bring its own trailing comma, or be empty.
  const base = (phone: string) =>
    `{"firstname":"Ann","lastname":"Lee","email":"ann@example.org",${phone}"type":"parent","password":"${sha1('pw')}"}`;

  it.each<[string, (outlet: HTMLElement) => void, string]>([
    ['never filled: no "phone"', () => undefined, base('')],
    [
      'a number',
      (o) => {
        // Sent as a JSON number, hence no quotes around it in the expected text.
        typePhone(o, '5551234');
      },
      base('"phone":5551234,'),
    ],
    [
      'a leading zero is lost',
      (o) => {
        typePhone(o, '0123');
      },
      base('"phone":123,'),
    ],
    [
      'filled, then emptied: null',
      (o) => {
        // The first entry stores 12, the second turns it into null. An untouched field stays
        // undefined instead, and its member is left out.
        typePhone(o, '12');
        typePhone(o, '');
      },
      base('"phone":null,'),
    ],
    [
      'text the control rejects: no "phone"',
      (o) => {
        // The text is empty here as well; only `badInput` tells it from an emptied field, which
        // would send null.
        typePhone(o, '', true);
      },
      base(''),
    ],
    [
      'a number, then made invalid: no "phone"',
      (o) => {
        // The rejected entry must also drop the 12 stored before it, or a number no longer in the
        // field would be sent.
        typePhone(o, '12');
        typePhone(o, '', true);
      },
      base(''),
    ],
  ])('phone %s', async (_case, phone, info) => {
    const { outlet, http } = await openScreen('/registration');
    fill(outlet, complete);
    phone(outlet);
    await submit(outlet);
    expect(http.requests).toHaveLength(1);
    // func and info only: the account is not logged on yet.
    expect(http.requests[0]!.params).toEqual([
      ['func', 'add-account'],
      ['info', info],
    ]);
  });

  // A password of two blanks passes the check, which does not trim it, and its digest covers both
  // blanks. The email's form is not checked, only that it is not blank.
  it('trims the text entries but sends the digest of the password as typed', async () => {
    const { outlet, http } = await openScreen('/registration');
    fill(outlet, {
      'First Name': '  Ann ',
      'Last Name': '\tLee',
      Email: ' not-an-address ',
      Password: '  ',
    });
    await submit(outlet);
    const info = `{"firstname":"Ann","lastname":"Lee","email":"not-an-address","type":"parent","password":"${sha1('  ')}"}`;
    expect(http.urls()).toEqual([
      `https://bus.example/app/transport/process.php?func=add-account&info=${encodeURIComponent(info)}`,
    ]);
  });
});

describe('the answer to add-account', () => {
  // What counts is a successful status without an "error" member; the body need not be an account,
  // nor even JSON.
  it.each<[string, (r: { json(b: unknown): void; respond(s: number, b: unknown): void }) => void]>([
    [
      'an account object',
      (r) => {
        r.json({ email: 'ann@example.org' });
      },
    ],
    [
      'an empty object',
      (r) => {
        r.json({});
      },
    ],
    [
      'a list',
      (r) => {
        r.json([]);
      },
    ],
    [
      'a body that is not JSON',
      (r) => {
        r.respond(200, 'ok');
      },
    ],
  ])('%s opens the login screen', async (_case, answer) => {
    const { outlet, http, location, dialogs } = await openScreen('/registration');
    fill(outlet, complete);
    await submit(outlet);
    answer(http.requests[0]!);
    // Several rounds, because the answer, the controller's handler and the change of route each
    // finish in later steps.
    await flush(10);
    expect(location.path()).toBe('/login');
    expect(dialogs.messages).toEqual([]);
  });

  // The presence of "error" decides, not its value: null and false refuse the account as well.
  it.each([[{ error: 'exists' }], [{ error: null }], [{ error: false, email: 'x' }]])(
    'an object with "error" (%j) is refused: "Registration Failed", entries stay',
    async (answer) => {
      const { outlet, http, location, dialogs } = await openScreen('/registration');
      fill(outlet, complete);
      await submit(outlet);
      http.requests[0]!.json(answer);
      await flush(10);
      expect(dialogs.messages).toEqual(['Registration Failed']);
      expect(location.path()).toBe('/registration');
      expect(field(outlet, 'First Name').value).toBe('Ann');
      expect(field(outlet, 'Password').value).toBe('pw');
    },
  );

  // A failed request is swallowed by the rejection handler of `registration()`, unlike a refusal,
  // which shows a message.
  it.each<[string, (r: { fail(): void; respond(s: number, b: unknown): void }) => void]>([
    [
      'no response',
      (r) => {
        r.fail();
      },
    ],
    [
      'an error status',
      (r) => {
        r.respond(500, {});
      },
    ],
  ])('%s: no message, the entries stay for another press', async (_case, answer) => {
    const { outlet, http, location, dialogs } = await openScreen('/registration');
    fill(outlet, complete);
    await submit(outlet);
    answer(http.requests[0]!);
    await flush(10);
    expect(dialogs.messages).toEqual([]);
    expect(location.path()).toBe('/registration');
    // A failure leaves no lock behind, so the second press sends the same account again.
    await submit(outlet);
    expect(http.requests).toHaveLength(2);
  });

  it('the first answer of two presses opens the login screen; the later one changes nothing', async () => {
    const { outlet, http, location, dialogs } = await openScreen('/registration');
    fill(outlet, complete);
    await submit(outlet);
    await submit(outlet);
    // Answered in reverse order: the second press succeeds and leaves the screen. The refusal of
    // the first then arrives for a screen no longer current and is dropped, so "Registration
    // Failed" does not appear.
    http.requests[1]!.json({});
    await flush(10);
    http.requests[0]!.json({ error: 'exists' });
    await flush(10);
    expect(location.path()).toBe('/login');
    expect(dialogs.messages).toEqual([]);
  });
});

// Starts as logged on, so that the "false" found afterwards must come from the link and not from
// the starting state.
it('the header link "Login" ends the session and opens the login screen', async () => {
  const { outlet, storage, location } = await openScreen('/registration', {
    storage: { userLogged: 'true', remember: 'true' },
  });
  const link = [...outlet.querySelectorAll('a')].find((a) => a.textContent === 'Login');
  expect(link?.getAttribute('href')).toBe('#/login');
  link!.click();
  await flush(10);
  expect(storage.get('userLogged')).toBe('false');
  expect(location.path()).toBe('/login');
});
