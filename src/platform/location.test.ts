/*
 * Checks the hash adapter on the test window's real address and history, which both tests share.
 */
import { describe, expect, it } from 'vitest';
import { windowHashLocation } from './location';

describe('window hash location', () => {
  it('reads a malformed address without throwing', () => {
    // The last escape, `%A`, is one digit short, so `decodeURI` throws and the path comes back as
    // the raw text.
    window.location.hash = '#/%E0%A4%A';
    expect(windowHashLocation(window).path()).toBe('/%E0%A4%A');
  });

  it('replacing an entry leaves the history length alone; pushing adds one', () => {
    const location = windowHashLocation(window);
    location.show('/a', 'push');
    // Lengths are compared with this one, since earlier entries stay in the history.
    const length = window.history.length;
    location.show('/b', 'replace');
    expect([location.path(), window.history.length]).toEqual(['/b', length]);
    location.show('/c', 'push');
    expect([location.path(), window.history.length]).toEqual(['/c', length + 1]);
  });
});
