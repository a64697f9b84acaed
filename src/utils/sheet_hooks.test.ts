import { expect, it } from 'vitest';
import { RedrawSlot } from './sheet_hooks';

it('redraws the holder that took the slot last, until it lets go; an older release leaves it', () => {
  const slot = new RedrawSlot();
  const calls: string[] = [];
  slot.redraw();
  const releaseOld = slot.hold(() => calls.push('old'));
  slot.redraw();
  // A sheet opened again mounts before the closing one has unmounted.
  const releaseNew = slot.hold(() => calls.push('new'));
  releaseOld();
  slot.redraw();
  releaseNew();
  slot.redraw();
  expect(calls).toEqual(['old', 'new']);
});
