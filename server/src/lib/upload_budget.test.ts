/*
 * Tests the upload budget through its promises: a take either resolves with a release function,
 * waits its turn, or resolves with null when the client leaves. Shares are plain numbers here, so
 * no photo is needed.
 */
import { describe, expect, it } from 'vitest';
import { UploadBudget } from './upload_budget.js';

const open = () => new AbortController().signal;
/**
 * setImmediate runs after the pending promise callbacks, so a take still unsettled here is really
 * waiting and not just late.
 */
const settled = async <T>(promise: Promise<T>) => {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setImmediate(resolve));
  return done;
};

describe('photo upload budget', () => {
  it('admits what fits, holds the rest in arrival order and admits it as shares come back', async () => {
    const budget = new UploadBudget(10);
    const first = await budget.take(6, open());
    const second = budget.take(6, open());
    const small = budget.take(1, open());
    // The small one fits, but waits behind the earlier large one rather than pass it.
    expect(await settled(second)).toBe(false);
    expect(await settled(small)).toBe(false);
    first!();
    first!();
    expect(await settled(second)).toBe(true);
    expect(await settled(small)).toBe(true);
    // 6 + 1: had the second release counted again, this would be 1.
    expect(budget.inUse).toBe(7);
  });

  it('takes a request larger than the whole budget alone, once nothing else is in', async () => {
    const budget = new UploadBudget(10);
    const small = await budget.take(2, open());
    const huge = budget.take(50, open());
    // 50 can never fit in 10, so it enters only when the use is exactly 0.
    expect(await settled(huge)).toBe(false);
    small!();
    const release = await huge;
    expect(budget.inUse).toBe(50);
    release!();
    expect(budget.inUse).toBe(0);
  });

  it('drops a waiting request whose client left, so it never takes a share', async () => {
    const budget = new UploadBudget(10);
    const first = await budget.take(8, open());
    const client = new AbortController();
    const leaving = budget.take(8, client.signal);
    const next = budget.take(2, open());
    // Leaving also admits those behind: 8 + 2 just fits in 10.
    client.abort();
    expect(await leaving).toBeNull();
    // The one behind it no longer waits for a request that will never run.
    expect(await settled(next)).toBe(true);
    first!();
    expect(budget.inUse).toBe(2);
  });
});
