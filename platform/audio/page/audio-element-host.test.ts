import { describe, expect, it } from 'vitest';
import { AudioElementHost } from './audio-element-host';
import { FakeAudioElement } from './testing/fake-audio-element';

function holder(wants = false) {
  const h = { wants, lost: 0 };
  return {
    h,
    holder: {
      wantsPlay: () => h.wants,
      lost: () => {
        h.lost += 1;
      },
    },
  };
}

describe('AudioElementHost', () => {
  it('lets the last lease to claim drive the element, tells the one it was taken from, and hears events only for the driver', () => {
    const element = new FakeAudioElement();
    const host = new AudioElementHost(element, { gestureTarget: null });
    const a = holder();
    const b = holder();
    const first = host.lease(a.holder);
    const second = host.lease(b.holder);
    const heard: string[] = [];
    first.listen({ playing: () => heard.push('first') });
    second.listen({ playing: () => heard.push('second') });

    first.claim();
    element.fire('playing');
    second.claim();
    element.fire('playing');
    expect([first.owned, second.owned, a.h.lost, b.h.lost, heard]).toEqual([
      false,
      true,
      1,
      0,
      ['first', 'second'],
    ]);

    expect(first.release()).toBe(false);
    second.dispose();
    element.fire('playing');
    second.claim();
    expect([second.owned, heard]).toEqual([false, ['first', 'second']]);
  });

  it('unlocks on the first gesture once for all its leases, for the driver’s wish, until disposed', () => {
    const element = new FakeAudioElement();
    const gestures = new EventTarget();
    const host = new AudioElementHost(element, { gestureTarget: gestures });
    gestures.dispatchEvent(new Event('pointerdown'));
    expect(element.calls).toEqual([]);
    const wanting = holder(true);
    host.lease(holder().holder);
    host.lease(wanting.holder).claim();
    element.playAllowed = false;
    gestures.dispatchEvent(new Event('pointerdown'));
    expect(element.calls).toEqual(['play']);
    host.dispose();
    element.calls.length = 0;
    gestures.dispatchEvent(new Event('touchend'));
    expect(element.calls).toEqual([]);
  });
});
