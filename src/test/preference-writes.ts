import { onTestFinished, vi } from 'vitest';
import { capacitorPreferences } from '../platform/preferences';

type Value = boolean | number | string;
const setters = ['setBool', 'setDouble', 'setString'] as const;

/**
 * Watches the typed preference writes for the rest of the test (call it inside one), so that the test can
 * wait for a write that its caller started without awaiting it (the store's boolean settings) to land,
 * instead of waiting for time to pass.
 */
export function watchPreferenceWrites(): {
  /** Settles once `value` has been written under `key`: at once if it already has been. */
  landed(key: string, value: Value): Promise<void>;
} {
  const done: { key: string; value: Value }[] = [];
  const waiting = new Set<{ key: string; value: Value; resolve: () => void }>();
  const spies = setters.map((name) => {
    const write = capacitorPreferences[name] as (key: string, value: Value) => Promise<void>;
    const spy = vi.spyOn(capacitorPreferences, name) as unknown as {
      mockImplementation(impl: (key: string, value: Value) => Promise<void>): void;
      mockRestore(): void;
    };
    spy.mockImplementation(async (key, value) => {
      await write(key, value);
      done.push({ key, value });
      for (const waiter of waiting) {
        if (waiter.key !== key || !Object.is(waiter.value, value)) continue;
        waiting.delete(waiter);
        waiter.resolve();
      }
    });
    return spy;
  });
  onTestFinished(() => {
    for (const spy of spies) spy.mockRestore();
  });
  return {
    landed(key, value) {
      if (done.some((w) => w.key === key && Object.is(w.value, value))) return Promise.resolve();
      return new Promise((resolve) => waiting.add({ key, value, resolve }));
    },
  };
}
