import { addressGroup } from './addressGroup';

/** What the slots need of a connection. */
export interface Connection {
  remoteAddress?: string | undefined;
  destroy(): void;
}

interface SlotLimits {
  /** Connections open at once, over every client network. */
  maxConnections: number;
  /** Connections open at once from one client network (an IPv4 address, an IPv6 /64). */
  connectionsPerGroup: number;
}

/**
 * Connection slots shared fairly between client networks. Each network holds at most
 * `connectionsPerGroup`; when every slot is taken, a connection from a network that holds fewer
 * than the largest one takes the place of that network's oldest idle connection (one with no
 * request under way), so one network holding many sockets cannot keep the others out. A new
 * connection of the largest network itself, or one that would find only busy connections to
 * replace, is closed at once.
 */
export class ConnectionSlots {
  private readonly groups = new Map<string, Set<Connection>>();
  private readonly groupOf = new Map<Connection, string>();
  private readonly busy = new Map<Connection, number>();
  private open = 0;

  constructor(private readonly limits: SlotLimits) {}

  /** Takes a slot for a new connection, or closes it; true when it was let in. */
  admit(connection: Connection): boolean {
    const group = addressGroup(connection.remoteAddress);
    const own = this.groups.get(group);
    const held = own?.size ?? 0;
    if (held >= this.limits.connectionsPerGroup) return this.refuse(connection);
    if (this.open >= this.limits.maxConnections && !this.evictFor(held)) return this.refuse(connection);
    const set = own ?? new Set<Connection>();
    if (!own) this.groups.set(group, set);
    set.add(connection);
    this.groupOf.set(connection, group);
    this.open += 1;
    return true;
  }

  /** The connection has closed: its slot is free. */
  release(connection: Connection): void {
    const group = this.groupOf.get(connection);
    if (group === undefined) return;
    this.groupOf.delete(connection);
    this.busy.delete(connection);
    const set = this.groups.get(group);
    set?.delete(connection);
    if (set && set.size === 0) this.groups.delete(group);
    this.open -= 1;
  }

  /** A request on the connection began (+1) or its answer ended (-1); busy ones are never replaced. */
  requestOn(connection: Connection, change: 1 | -1): void {
    if (!this.groupOf.has(connection)) return;
    const count = (this.busy.get(connection) ?? 0) + change;
    if (count > 0) this.busy.set(connection, count);
    else this.busy.delete(connection);
  }

  /** Connections open now, in total and per network (for tests and diagnostics). */
  get size(): number {
    return this.open;
  }

  heldBy(address: string): number {
    return this.groups.get(addressGroup(address))?.size ?? 0;
  }

  /** Closes the oldest idle connection of the largest network when it holds more than `held` + 1. */
  private evictFor(held: number): boolean {
    let largest: Set<Connection> | undefined;
    for (const set of this.groups.values()) if (!largest || set.size > largest.size) largest = set;
    if (!largest || largest.size <= held + 1) return false;
    for (const candidate of largest) {
      if (this.busy.has(candidate)) continue;
      this.release(candidate);
      candidate.destroy();
      return true;
    }
    return false;
  }

  private refuse(connection: Connection): false {
    connection.destroy();
    return false;
  }
}
