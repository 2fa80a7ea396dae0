/*
 * Checks by identity that overlapping and later calls of `getInstance()` return one object; a
 * second instance with equal contents would fail.
 */
import { describe, expect, it } from 'vitest';
import { StorageService } from './storage-service';

describe('StorageService', () => {
  it('gives every caller the one instance, also callers that come while the first is still opening', async () => {
    const [first, second] = await Promise.all([StorageService.getInstance(), StorageService.getInstance()]);
    expect(second).toBe(first);
    expect(await StorageService.getInstance()).toBe(first);
  });
});
