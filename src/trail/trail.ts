import type { RecordStore, StoredRecord } from '../platform/records';
import type { Timers } from '../platform/timers';
import { VisitBook, type KeptVisit } from './book';
import { caseSpotsOf, type CaseListKind, type CaseSpots } from './caseSpots';
import { addPoint, prunePoints, worthKeeping, type TrailPoint } from './points';
import { chunkKey, chunkPoints, chunkValue, CHUNK_MS, visitFromValue, visitValue } from './stored';
import { findVisits } from './visits';

/** The device database of the history and its collections. */
export const TRAIL_DATABASE = 'quorvane-trail';
export const POINTS = 'points';
export const VISITS = 'visits';
export const META = 'meta';
export const TRAIL_COLLECTIONS = [POINTS, VISITS, META] as const;
/** The meta record naming the account the history belongs to. */
const OWNER = 'owner';

export interface TrailOptions {
  records: RecordStore;
  timers: Timers;
  /** The account signed in now (empty text: none); only its own history is kept and checked. */
  currentUser(): string;
  /** Told once per check that finds visits never found before. */
  onNewVisits(visits: KeptVisit[]): void;
}

/**
 * The person's own history of where they have been in the last 14 days, kept on the phone only:
 * points from the reporting ticks, thinned, and the visits to case locations found when case
 * lists arrive. Nothing of it is ever sent.
 */
export class Trail {
  private points: TrailPoint[] = [];
  private book = new VisitBook();
  private owner = '';
  private loaded = false;
  /** Checks asked for before the history was read from the device. */
  private pending: Array<() => void> = [];
  /** Lists already checked (the service client hands an unchanged list on as the same value). */
  private checked = new WeakSet<object>();
  private readonly listeners = new Set<() => void>();
  /** Moves with every deletion: a read that began before one must not bring the history back. */
  private generation = 0;

  constructor(private readonly options: TrailOptions) {}

  /** Reads the history kept on the device; until then points and checks wait. */
  load(): void {
    const { records } = this.options;
    const generation = this.generation;
    let meta: StoredRecord[] | null = null;
    let chunks: StoredRecord[] | null = null;
    records.readAll(META, (r) => (meta = r));
    records.readAll(POINTS, (r) => (chunks = r));
    records.readAll(VISITS, (visits) => {
      if (generation !== this.generation) {
        // Deleted while it was being read: it stays deleted.
        meta = chunks = visits = null;
      }
      const owner = meta?.find((r) => r.key === OWNER)?.value;
      this.owner = typeof owner === 'string' ? owner : '';
      this.points = [];
      for (const chunk of chunks ?? []) for (const point of chunkPoints(chunk.value)) this.points.push(point);
      this.points.sort((a, b) => a.time - b.time);
      const kept: KeptVisit[] = [];
      for (const record of visits ?? []) {
        const visit = visitFromValue(record.value);
        if (visit) kept.push(visit);
      }
      this.book = new VisitBook(kept);
      this.loaded = true;
      this.prune();
      this.changed();
      for (const run of this.pending.splice(0)) run();
    });
  }

  private now(): number {
    return this.options.timers.now();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** The kept visits, the latest first. */
  visits(): KeptVisit[] {
    return this.book.list();
  }

  /** How many different case locations the kept visits were near. */
  placeCount(): number {
    return new Set(this.book.list().map((v) => `${v.caseLatitude},${v.caseLongitude}`)).size;
  }

  get pointCount(): number {
    return this.points.length;
  }

  get ready(): boolean {
    return this.loaded;
  }

  /** A position of a reporting tick for the account `userid`: kept when it is worth keeping. */
  record(userid: string, point: TrailPoint): void {
    if (!this.loaded) {
      this.pending.push(() => this.record(userid, point));
      return;
    }
    // Signed out (or another account) since the tick began: the point is not this history's.
    if (userid === '' || userid !== this.options.currentUser()) return;
    if (userid !== this.owner) this.takeOver(userid);
    if (!worthKeeping(this.points.at(-1), point)) return;
    const dropped = addPoint(this.points, point, this.now());
    this.writeChunk(chunkKey(point.time));
    this.forgetChunks(dropped);
    // At most about once a minute: the screens show how much is kept.
    this.changed();
  }

  /** The history of another account is not kept: it goes before the new account's first point. */
  private takeOver(userid: string): void {
    if (this.owner !== '') this.wipe();
    this.owner = userid;
    this.options.records.put(META, OWNER, userid);
  }

  private writeChunk(key: number): void {
    const inChunk = this.points.filter((p) => p.time >= key && p.time < key + CHUNK_MS);
    if (inChunk.length === 0) this.options.records.remove(POINTS, [key]);
    else this.options.records.put(POINTS, key, chunkValue(inChunk));
  }

  /** Rewrites or removes the hours that lost points. */
  private forgetChunks(droppedTimes: number[]): void {
    for (const key of new Set(droppedTimes.map(chunkKey))) this.writeChunk(key);
  }

  private prune(): void {
    const dropped = prunePoints(this.points, this.now());
    if (dropped.length > 0) {
        this.forgetChunks(dropped);
    }
    const gone = this.book.prune(this.now());
    if (gone.length > 0) this.options.records.remove(VISITS, gone);
  }

  /** Checks the history against a case list that has arrived, once per list. */
  check(list: ReadonlyArray<unknown>, kind: CaseListKind): void {
    if (this.checked.has(list)) return;
    this.checked.add(list);
    this.checkSpots(caseSpotsOf(list, kind));
  }

  /** Checks the history against case locations (any reading of a list). */
  checkSpots(spots: CaseSpots): void {
    if (!this.loaded) {
      this.pending.push(() => this.checkSpots(spots));
      return;
    }
    const user = this.options.currentUser();
    if (user === '' || user !== this.owner) return;
    this.prune();
    const found = findVisits(this.points, spots, this.now());
    const { added, changed, dropped } = this.book.merge(found, this.now());
    for (const visit of [...added, ...changed]) this.options.records.put(VISITS, visit.key, visitValue(visit));
    if (dropped.length > 0) this.options.records.remove(VISITS, dropped);
    if (added.length > 0 || changed.length > 0 || dropped.length > 0) this.changed();
    if (added.length > 0) this.options.onNewVisits(added);
  }

  /** "我已知晓": the visit stays in the list, marked as seen. */
  markSeen(key: string): void {
    const visit = this.book.markSeen(key);
    if (!visit) return;
    this.options.records.put(VISITS, visit.key, visitValue(visit));
    this.changed();
  }

  /** Deletes the whole history and its visits, on the device and in memory, at once. */
  clear(done?: () => void): void {
    this.wipe();
    this.owner = '';
    const { records } = this.options;
    records.clear(META);
    records.clear(VISITS);
    records.clear(POINTS, () => done?.());
    this.changed();
  }

  private wipe(): void {
    this.generation += 1;
    this.points = [];
    this.book.clear();
    // A list checked before is checked again against whatever is kept from now on.
    this.checked = new WeakSet();
    const { records } = this.options;
    records.clear(POINTS);
    records.clear(VISITS);
  }
}

/** What the browser host opens for the history. */
export const TRAIL_RECORDS = { database: TRAIL_DATABASE, collections: TRAIL_COLLECTIONS };
