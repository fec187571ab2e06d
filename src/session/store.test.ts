/*
 * Checks what SessionStore leaves in storage and how it reads that text back. Each test seeds an
 * in-memory storage, or one whose writes throw, runs the store over it and then looks at the
 * stored text or at what the store reads from it. The record tests compare whole strings, so
 * member order and spacing count as much as the values.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../platform/storage';
import { SessionStore } from './store';

/**
 * Tests for undefined rather than falsiness, so an empty text would still be seeded as a record
 * instead of leaving the key absent.
 */
function store(userData?: string) {
  const storage = memoryStorage(userData === undefined ? {} : { userData });
  return { storage, session: new SessionStore(storage) };
}

describe('user record', () => {
  it('replacing one member keeps every other member, known or not, and its order', () => {
    const { storage, session } = store(
      '{"email":"a@b.c","watch":[{"id":"1"}],"x-custom":{"deep":[1,2]},"alarm":[],"deviceid":null}',
    );
    session.replaceMember('watch', [{ id: '2', driverphone: '555' }]);
    expect(storage.get('userData')).toBe(
      '{"email":"a@b.c","watch":[{"id":"2","driverphone":"555"}],"x-custom":{"deep":[1,2]},"alarm":[],"deviceid":null}',
    );
  });

  it('a member that was absent goes last', () => {
    const { storage, session } = store('{"email":"a@b.c","z":1}');
    session.replaceMember('alarm', [{ id: 'S' }]);
    expect(storage.get('userData')).toBe('{"email":"a@b.c","z":1,"alarm":[{"id":"S"}]}');
  });

  it.each([
    [
      'a member named like a built-in property survives',
      '{"email":"a","__proto__":{"x":1},"z":2}',
      'watch',
      '{"email":"a","__proto__":{"x":1},"z":2,"watch":[]}',
    ],
    [
      'a new member named like a built-in property is added',
      '{"email":"a"}',
      'toString',
      '{"email":"a","toString":[]}',
    ],
  ])('%s', (_name, stored, member, expected) => {
    const { storage, session } = store(stored);
    // The "toString" row needs the store's own-property check: an `in` test would find the
    // inherited method and never append the member. The "__proto__" row needs the rebuild from
    // entries, which defines it as an ordinary member.
    session.replaceMember(member, []);
    expect(storage.get('userData')).toBe(expected);
  });

  it('an absent new value leaves the member out (an answer without watch)', () => {
    const { storage, session } = store('{"email":"a@b.c","watch":[{"id":"1"}],"z":1}');
    session.replaceMember('watch', undefined);
    expect(storage.get('userData')).toBe('{"email":"a@b.c","z":1}');
  });

  it('writes the record as compact JSON text', () => {
    const { storage, session } = store();
    session.writeUser({ email: 'a@b.c', watch: [{ id: '1', child_name: 'A B' }] });
    expect(storage.get('userData')).toBe(
      '{"email":"a@b.c","watch":[{"id":"1","child_name":"A B"}]}',
    );
  });

  // The first and last texts fail in JSON.parse. The four between parse well but are not objects,
  // so readUser has to turn them down after parsing.
  it.each(['not json', '[1,2]', '"text"', 'null', '42', '{"email":'])(
    'repairs corrupt storage: %j reads as no record and no e-mail',
    (text) => {
      const { session } = store(text);
      expect(session.readUser()).toBeUndefined();
      expect(session.email()).toBe('');
      expect(() => {
        session.replaceMember('alarm', []);
      }).not.toThrow();
      // With no readable record, replaceMember starts from an empty one, so the write replaces the
      // corrupt text with just the new member.
      expect(session.readUser()).toEqual({ alarm: [] });
    },
  );
});

describe('session condition', () => {
  // Only an absent value and the exact text "false" close the session; even an empty text counts
  // as open.
  it.each([
    [undefined, false],
    ['false', false],
    ['true', true],
    ['yes', true],
    ['', true],
  ])('userLogged %j is a session: %s', (value, expected) => {
    const storage = memoryStorage(value === undefined ? {} : { userLogged: value });
    expect(new SessionStore(storage).hasSession()).toBe(expected);
  });
});

describe('a write the storage refuses', () => {
  function refusingStorage() {
    const storage = memoryStorage({ userData: '{"email":"a@b.c","watch":[]}' });
    return {
      // Reads still reach the seeded storage, so the test can see that the old record outlived the
      // refused write.
      get: (key: string) => storage.get(key),
      set: () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    };
  }

  it('is caught, logged by key only, and leaves the stored text as it was', () => {
    const logged: unknown[][] = [];
    const session = new SessionStore(refusingStorage(), (...parts) => logged.push(parts));
    expect(() => {
      // replaceMember and writeJson both end in `set`, whose single catch covers all three writes.
      session.set('userLogged', 'true');
      session.replaceMember('watch', [{ id: 'S1' }]);
      session.writeJson('scheduleData', { _id: { $oid: 'S1' } });
    }).not.toThrow();
    expect(session.readUser()).toEqual({ email: 'a@b.c', watch: [] });
    expect(session.get('userLogged')).toBeUndefined();
    // The third logged part is the error itself; slicing it off compares just the message and the
    // key.
    expect(logged.map((parts) => parts.slice(0, 2))).toEqual([
      ['storage refused a write', 'userLogged'],
      ['storage refused a write', 'userData'],
      ['storage refused a write', 'scheduleData'],
    ]);
    // The value written never reaches the log.
    expect(JSON.stringify(logged)).not.toContain('S1');
  });
});
