import { describe, expect, it } from 'vitest';
import { LoginThrottle } from './throttle.js';

describe('login throttle', () => {
  const minute = 60_000;

  it('blocks one user after its limit without blocking others from the same address', () => {
    const t = new LoginThrottle(3, 10, 15 * minute);
    for (let i = 0; i < 3; i++) t.recordFailure('ana', '10.0.0.1', i * minute);
    expect(t.waitMs('ana', '10.0.0.1', 3 * minute)).toBe(12 * minute);
    expect(t.waitMs('beto', '10.0.0.1', 3 * minute)).toBe(0);
    // The window slides: the first failure ages out and one more attempt is allowed.
    expect(t.waitMs('ana', '10.0.0.1', 15 * minute + 1)).toBe(0);
  });

  it('blocks an address that tries many names, and a success does not clear it', () => {
    const t = new LoginThrottle(5, 4, 15 * minute);
    for (const name of ['a', 'b', 'c', 'd'])
      t.recordFailure(name, '10.0.0.9', 0);
    t.recordSuccess('a');
    expect(t.waitMs('e', '10.0.0.9', minute)).toBe(14 * minute);
    expect(t.waitMs('e', '10.0.0.8', minute)).toBe(0);
  });
});
