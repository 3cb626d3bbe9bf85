/*
 * Checks how client addresses are grouped into networks, then how `ConnectionSlots` shares its
 * places between those networks. The slot tests admit fake connections whose `destroy` only sets a
 * flag, so they can read which ones were closed. Limits are kept small enough to work out each
 * outcome by hand, and the order of admission matters because the oldest idle connection is
 * replaced first.
 */
import { describe, expect, it } from 'vitest';
import { addressGroup } from './addressGroup';
import { ConnectionSlots, type Connection } from './connectionSlots';

describe('addressGroup', () => {
  // An IPv4 address mapped into IPv6 counts as the IPv4 one, in hex too: c000:201 is 192.0.2.1.
  // Other IPv6 addresses are cut to their first four groups, in lower case with zeros written out.
  // Missing or unreadable addresses share the one group `unknown`, and so one limit.
  it.each([
    ['192.0.2.1', '192.0.2.1'],
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['::ffff:c000:201', '192.0.2.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::ff', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::', '0:0:0:0::/64'],
    [undefined, 'unknown'],
    ['', 'unknown'],
    ['not an address', 'unknown'],
  ])('%s is counted as %s', (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });

  it('keeps neighbouring /64 networks apart', () => {
    expect(addressGroup('2001:db8:1:2::1')).not.toBe(addressGroup('2001:db8:1:3::1'));
  });
});

class Fake implements Connection {
  destroyed = false;
  constructor(readonly remoteAddress: string) {}
  destroy(): void {
    this.destroyed = true;
  }
}

function fill(slots: ConnectionSlots, address: string, n: number): Fake[] {
  return Array.from({ length: n }, () => {
    const c = new Fake(address);
    slots.admit(c);
    return c;
  });
}

describe('ConnectionSlots', () => {
  it('holds one network to its share and closes its connections past it at once', () => {
    const slots = new ConnectionSlots({ maxConnections: 100, connectionsPerGroup: 10 });
    const flood = fill(slots, '192.0.2.1', 2000);
    expect(flood.filter((c) => !c.destroyed)).toHaveLength(10);
    // An IPv6 network is one group, however many of its addresses are used.
    const six = Array.from({ length: 50 }, (_, i) => new Fake(`2001:db8:1:2::${i.toString(16)}`)).map((c) => slots.admit(c));
    expect(six.filter(Boolean)).toHaveLength(10);
    expect(slots.admit(new Fake('198.51.100.7'))).toBe(true);
    // 10 from the IPv4 flood, 10 from the IPv6 network and 1 from the last address.
    expect(slots.size).toBe(21);
  });

  it('when full, gives a smaller network the place of the largest one\'s oldest idle connection', () => {
    const slots = new ConnectionSlots({ maxConnections: 10, connectionsPerGroup: 10 });
    const big = fill(slots, '192.0.2.1', 10);
    // Marks the oldest connection busy, so eviction has to pass over it and take `big[1]`.
    slots.requestOn(big[0], 1);
    const small = new Fake('198.51.100.7');
    expect(slots.admit(small)).toBe(true);
    // The busy one stays; the oldest idle one made room.
    expect(big.map((c) => c.destroyed).slice(0, 3)).toEqual([false, true, false]);
    expect([slots.heldBy('192.0.2.1'), slots.heldBy('198.51.100.7'), slots.size]).toEqual([9, 1, 10]);
    // The largest network's own new connection takes nobody's place.
    const more = new Fake('192.0.2.1');
    // The network now holds 9 of 10 places. Eviction needs a network with more than 9 + 1, and
    // there is none, so the newcomer is closed.
    expect(slots.admit(more)).toBe(false);
    expect(more.destroyed).toBe(true);
  });

  it('shares a full server evenly between two flooding networks, and still lets a third in', () => {
    const slots = new ConnectionSlots({ maxConnections: 100, connectionsPerGroup: 100 });
    fill(slots, '192.0.2.1', 100);
    fill(slots, '192.0.2.2', 100);
    // The second network gains a place while the first holds at least two more. At 51 to 49 one
    // more moves; at 50 to 50 the remaining attempts are refused.
    expect([slots.heldBy('192.0.2.1'), slots.heldBy('192.0.2.2')]).toEqual([50, 50]);
    expect(slots.admit(new Fake('203.0.113.9'))).toBe(true);
    expect(slots.size).toBe(100);
  });

  it('refuses a newcomer when the connections it could replace are all busy', () => {
    const slots = new ConnectionSlots({ maxConnections: 3, connectionsPerGroup: 3 });
    for (const c of fill(slots, '192.0.2.1', 3)) slots.requestOn(c, 1);
    expect(slots.admit(new Fake('198.51.100.7'))).toBe(false);
  });

  it('frees the slot of a closed connection once, even when released twice', () => {
    const slots = new ConnectionSlots({ maxConnections: 2, connectionsPerGroup: 2 });
    const [a] = fill(slots, '192.0.2.1', 2);
    slots.release(a);
    slots.release(a);
    // The second release finds no group for the connection and returns before the counter is
    // lowered, so the size is 1 and not 0.
    expect(slots.size).toBe(1);
    expect(slots.admit(new Fake('192.0.2.1'))).toBe(true);
    expect(slots.admit(new Fake('192.0.2.1'))).toBe(false);
  });
});
