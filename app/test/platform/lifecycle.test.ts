import { expect, test } from 'vitest';
import { type LifecycleEvent, VisibilityLifecycle } from '../../src/platform/lifecycle';

test('hidden is paused, visible is resumed, and stopping unregisters', () => {
  const doc = Object.assign(new EventTarget(), {
    visibilityState: 'visible' as DocumentVisibilityState,
  });
  const seen: LifecycleEvent[] = [];
  const stop = new VisibilityLifecycle(doc).listen((event) => seen.push(event));
  for (const state of ['hidden', 'visible'] as const) {
    doc.visibilityState = state;
    doc.dispatchEvent(new Event('visibilitychange'));
  }
  stop();
  doc.dispatchEvent(new Event('visibilitychange'));
  expect(seen).toEqual(['paused', 'resumed']);
});
