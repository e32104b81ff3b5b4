/*
 * Checks that one tab at a time keeps the radio, by running two `RadioTabs` in one process over an
 * in-memory channel. A claim goes from `announce` through the sender's `FakeChannel` to the `Hub`,
 * which queues it for the other members; a tab beaten by it writes "let go" to a shared log.
 * Delivery is asynchronous, so a test awaits `delivered` before it reads the log. The tabs also
 * share a settable clock, which decides whose claim is newer. The last group checks message
 * parsing and claim order without a channel.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isNewer, RadioTabs, readClaim, type TabChannel } from './radio-start-tabs';

/** Broadcast channels of one name: a message reaches every other one, later, as in a browser. */
class Hub {
  private readonly members = new Set<FakeChannel>();

  join(): FakeChannel {
    const channel = new FakeChannel(this);
    this.members.add(channel);
    return channel;
  }

  leave(channel: FakeChannel): void {
    this.members.delete(channel);
  }

  post(from: FakeChannel, message: unknown): void {
    // Cloned as a real channel does, so a receiver never holds the sender's own claim object.
    const data: unknown = structuredClone(message);
    for (const member of this.members) {
      if (member === from) continue;
      queueMicrotask(() => {
        member.deliver(data);
      });
    }
  }
}

class FakeChannel implements TabChannel {
  private readonly target = new EventTarget();
  closed = false;

  constructor(private readonly hub: Hub) {}

  postMessage(message: unknown): void {
    this.hub.post(this, message);
  }

  deliver(data: unknown): void {
    // Checked at delivery and not when posting: a message may already be queued when the channel
    // closes, and it must then be dropped.
    if (!this.closed) this.target.dispatchEvent(new MessageEvent('message', { data }));
  }

  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void {
    // The cast changes only the type. The function itself is passed on, so `removeEventListener`
    // finds the same one again.
    this.target.addEventListener(type, listener as EventListener);
  }

  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void {
    this.target.removeEventListener(type, listener as EventListener);
  }

  close(): void {
    this.closed = true;
    this.hub.leave(this);
  }
}

/**
 * A timer callback runs after the microtasks already queued, so every message posted before this
 * call has arrived when it resolves.
 */
const delivered = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('RadioTabs', () => {
  const made: RadioTabs[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its tabs, so the next test starts with none.
    // A tab that a test has disposed of itself is disposed of again here, which changes nothing.
    for (const tabs of made.splice(0)) tabs.dispose();
  });

  function tabs(hub: Hub, name: string, clock: { now: number }, log: string[]): RadioTabs {
    const t = new RadioTabs(() => log.push(`${name} let go`), {
      channel: hub.join(),
      // Reads the shared object at each call, so setting `clock.now` later changes the time of
      // both tabs' next requests.
      now: () => clock.now,
      tab: name,
    });
    made.push(t);
    return t;
  }

  /** Two tabs, "a" and "b", on one channel, with the clock they both read and what they let go. */
  function twoTabs(now: number) {
    const hub = new Hub();
    const clock = { now };
    const log: string[] = [];
    return { clock, log, a: tabs(hub, 'a', clock, log), b: tabs(hub, 'b', clock, log) };
  }

  it('lets the older tab go when a newer one claims, and takes it back on its own next claim', async () => {
    const { clock, log, a: first, b: second } = twoTabs(1000);
    first.request();
    first.announce();
    await delivered();
    expect(log).toEqual([]);
    clock.now = 2000;
    // Asked for, not playing yet: the first tab plays on.
    second.request();
    await delivered();
    expect(log).toEqual([]);
    second.announce();
    // The repeated call posts nothing, since this request has already been announced.
    second.announce();
    await delivered();
    expect(log).toEqual(['a let go']);
    // The first tab's listener taps Play there: it claims again and the second lets go.
    clock.now = 3000;
    // The new claim at 3000 beats the second tab's 2000. The first tab's old claim is gone since
    // it let go, so without this request `announce` would send nothing.
    first.request();
    first.announce();
    await delivered();
    expect(log).toEqual(['a let go', 'b let go']);
  });

  it('of two claims made at once, lets exactly one tab go', async () => {
    // Both claims carry 5000, so the ids decide: "b" is greater than "a". Tab b hears a's claim
    // and keeps its own; tab a hears b's and lets go.
    const { log, a, b } = twoTabs(5000);
    a.request();
    b.request();
    a.announce();
    b.announce();
    await delivered();
    expect(log).toEqual(['a let go']);
  });

  it('lets a tab go whose request is beaten before it plays', async () => {
    const { clock, log, a, b } = twoTabs(1);
    a.request();
    clock.now = 2;
    b.request();
    // Tab a holds a claim at 1 from its request alone, and b's claim at 2 beats it although a
    // never announced.
    b.announce();
    await delivered();
    expect(log).toEqual(['a let go']);
    // Its start plays after all: it has no claim left to tell.
    a.announce();
    await delivered();
    expect(log).toEqual(['a let go']);
  });

  it('ignores a tab that claims nothing and hears nothing once disposed', async () => {
    const { clock, log, a, b } = twoTabs(1);
    a.request();
    a.announce();
    // Disposed before b claims, so b's newer claim at 2 finds no listener. Tab a's own message,
    // made at 1, is older than b's request by the time it arrives and takes nothing from b.
    a.dispose();
    clock.now = 2;
    b.request();
    b.announce();
    await delivered();
    expect(log).toEqual([]);
  });

  it('coordinates nothing without a channel', () => {
    const log: string[] = [];
    // An explicit null turns the channel off; leaving the option out would open the browser's
    // channel where there is one.
    const t = new RadioTabs(() => log.push('let go'), { channel: null });
    t.request();
    t.announce();
    t.dispose();
    expect(log).toEqual([]);
  });
});

describe('readClaim and isNewer', () => {
  // Each row is a message and the claim expected from it. Extra properties are dropped because a
  // new object is built, and 65 characters is one more than the longest id accepted.
  it.each([
    [
      { at: 1, tab: 'a' },
      { at: 1, tab: 'a' },
    ],
    [
      { at: 1, tab: 'a', extra: true },
      { at: 1, tab: 'a' },
    ],
    [null, undefined],
    ['claim', undefined],
    [{ at: '1', tab: 'a' }, undefined],
    [{ at: Number.NaN, tab: 'a' }, undefined],
    [{ at: Infinity, tab: 'a' }, undefined],
    [{ at: 1, tab: '' }, undefined],
    [{ at: 1, tab: 'x'.repeat(65) }, undefined],
    [{ at: 1 }, undefined],
  ])('reads %j as %j', (data, expected) => {
    expect(readClaim(data)).toEqual(expected);
  });

  // A later time wins whatever the ids, and an equal time falls to the greater id. Equal claims
  // are not newer than each other, so a claim never beats itself.
  it.each([
    [{ at: 2, tab: 'a' }, { at: 1, tab: 'z' }, true],
    [{ at: 1, tab: 'b' }, { at: 1, tab: 'a' }, true],
    [{ at: 1, tab: 'a' }, { at: 1, tab: 'a' }, false],
    [{ at: 1, tab: 'z' }, { at: 2, tab: 'a' }, false],
  ])('%j is newer than %j: %s', (a, b, expected) => {
    expect(isNewer(a, b)).toBe(expected);
  });
});
