// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { AudioElementHost } from './audio-element-host';
import { FakeAudioElement } from './testing/fake-audio-element';
import { PLAYS_AUDIO_ATTRIBUTE } from './gesture-unlock';

/**
 * Both callbacks close over `h`, so a test can read how often the lease was lost, or change the
 * wish, after the lease was made.
 */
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

    // Both leases listen from the start, yet each event reaches only the current owner. The second
    // claim takes the element and calls the first holder's `lost` once; the new owner's count
    // stays 0.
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

    // A lease that no longer owns the element has nothing to give back, hence false. Once
    // disposed, the second lease hears no events and a further claim has no effect.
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
    // With no lease yet, a gesture must not touch the element.
    gestures.dispatchEvent(new Event('pointerdown'));
    expect(element.calls).toEqual([]);
    const wanting = holder(true);
    host.lease(holder().holder);
    // Only this lease claims, so its wish counts and the idle one's does not. Because it wants to
    // play, the gesture gives a single `play` with no `pause` after it.
    host.lease(wanting.holder).claim();
    element.playAllowed = false;
    gestures.dispatchEvent(new Event('pointerdown'));
    expect(element.calls).toEqual(['play']);
    host.dispose();
    element.calls.length = 0;
    gestures.dispatchEvent(new Event('touchend'));
    expect(element.calls).toEqual([]);
  });

  it('leaves a press on the play control to that control while the holder can start at once', async () => {
    const element = new FakeAudioElement();
    const page = document.createElement('div');
    const control = document.createElement('button');
    control.setAttribute(PLAYS_AUDIO_ATTRIBUTE, '');
    const icon = document.createElement('span');
    control.append(icon);
    const elsewhere = document.createElement('span');
    page.append(control, elsewhere);
    const host = new AudioElementHost(element, { gestureTarget: page });
    // Read through the closure at each press, so flipping it changes the answer of the lease
    // already made.
    let ahead = true;
    // Not wanting to play makes an unlock show up as `play` followed at once by `pause`.
    host.lease({ wantsPlay: () => false, playsAhead: () => ahead, lost: () => undefined }).claim();
    element.playAllowed = false;
    const press = (on: Element): void => {
      // The host listens on `page`, so the event has to bubble up from the pressed element.
      on.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    };

    // The press lands on the icon inside the button, so the marking attribute has to be found on
    // an ancestor.
    press(icon);
    expect(element.calls).toEqual([]);
    // Nothing loaded to start at once: the press unlocks, as any other would.
    ahead = false;
    press(icon);
    expect(element.calls).toEqual(['play', 'pause']);
    // The refused play settles before the next gesture is tried.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    ahead = true;
    // Outside the control `playsAhead` does not hold the unlock back, so a second `play`, `pause`
    // pair is added.
    press(elsewhere);
    expect(element.calls).toEqual(['play', 'pause', 'play', 'pause']);
  });
});
