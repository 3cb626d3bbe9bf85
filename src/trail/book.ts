import { trailStart } from './points';
import type { TrailVisit } from './visits';

/** A visit as the phone keeps it: found once, told once, and seen once the person says so. */
export interface KeptVisit extends TrailVisit {
  /** The person tapped "我已知晓" for it. */
  seen: boolean;
}

/**
 * The visits found so far, under their keys. A visit found again (the same place and start, in a
 * later list or with more points) only grows; it is never told twice.
 */
export class VisitBook {
  private readonly visits = new Map<string, KeptVisit>();

  constructor(kept: Iterable<KeptVisit> = []) {
    for (const visit of kept) this.visits.set(visit.key, visit);
  }

  /**
   * Takes the visits of one check; returns the ones never found before (to be told now) and the
   * ones that changed (to be written), and forgets those that ended more than 14 days ago.
   */
  merge(found: ReadonlyArray<TrailVisit>, now: number): { added: KeptVisit[]; changed: KeptVisit[]; dropped: string[] } {
    const added: KeptVisit[] = [];
    const changed: KeptVisit[] = [];
    for (const visit of found) {
      const kept = this.visits.get(visit.key);
      if (!kept) {
        const fresh = { ...visit, seen: false };
        this.visits.set(visit.key, fresh);
        added.push(fresh);
        continue;
      }
      let grew = false;
      if (visit.end > kept.end) {
        kept.end = visit.end;
        grew = true;
      }
      if (visit.distance < kept.distance) {
        kept.distance = visit.distance;
        kept.place = visit.place || kept.place;
        grew = true;
      }
      if (grew) changed.push(kept);
    }
    const dropped = this.prune(now);
    return { added: added.filter((v) => this.visits.has(v.key)), changed: changed.filter((v) => this.visits.has(v.key)), dropped };
  }

  /** Forgets the visits that ended before the 14 days; returns their keys. */
  prune(now: number): string[] {
    const start = trailStart(now);
    const dropped: string[] = [];
    for (const [key, visit] of this.visits) {
      if (visit.end < start) {
        this.visits.delete(key);
        dropped.push(key);
      }
    }
    return dropped;
  }

  /** Marks a visit as seen; returns it when it changed. */
  markSeen(key: string): KeptVisit | null {
    const visit = this.visits.get(key);
    if (!visit || visit.seen) return null;
    visit.seen = true;
    return visit;
  }

  /** Every kept visit, the latest first. */
  list(): KeptVisit[] {
    return [...this.visits.values()].sort((a, b) => b.start - a.start || a.key.localeCompare(b.key));
  }

  get size(): number {
    return this.visits.size;
  }

  clear(): void {
    this.visits.clear();
  }
}
