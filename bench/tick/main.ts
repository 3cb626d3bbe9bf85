// The tick benchmark page: the app's own reporting tick (reportingTick) on the browser host, with
// its fetch transport, and a hook for the driver (bench/tick.ts) to run one tick and learn when
// every request of it has been answered and handled.
import type { AppEnv } from '../../src/app/env';
import { createEnv } from '../../src/app/start';
import { KEY_USERID } from '../../src/app/keys';
import { resolveSettings } from '../../shared/settings';
import type { HttpTransport, TransportRequest, TransportResult } from '../../src/platform/http';
import { FetchTransport } from '../../src/platform/web/http';
import { createWebHost } from '../../src/platform/web/platform';
import { TRAIL_RECORDS } from '../../src/trail/trail';
import { bindService } from '../../src/service/binding';
import { reportingTick } from '../../src/tracking/location';

/** Passes requests on and counts the ones whose callback has run. */
class TrackedTransport implements HttpTransport {
  inner: HttpTransport = new FetchTransport();
  private completed = 0;
  private waiting: Array<{ count: number; done: () => void }> = [];
  /** Time in the callback of each case-list answer: decoding it and the alarm decision. */
  listSteps: number[] = [];
  request(request: TransportRequest, callback: (result: TransportResult) => void): void {
    const list = request.url.endsWith('/head/Ch');
    this.inner.request(request, (result) => {
      const started = performance.now();
      try {
        callback(result);
      } finally {
        if (list) this.listSteps.push(performance.now() - started);
        this.completed += 1;
        this.waiting = this.waiting.filter((w) => (w.count <= this.completed ? (w.done(), false) : true));
      }
    });
  }
  /** Resolves once `more` further requests have been handled. */
  after(more: number): Promise<void> {
    const count = this.completed + more;
    return new Promise((done) => this.waiting.push({ count, done }));
  }
}

const query = new URLSearchParams(location.search);
const settings = resolveSettings({}, location.origin);
const transport = new TrackedTransport();
const root = document.getElementById('app');
if (!root) throw new Error('no #app');
const host = createWebHost<AppEnv>({ root, settings, http: transport, onFirstDraw: () => undefined, records: TRAIL_RECORDS });
bindService(transport, settings);
const env: AppEnv = createEnv(host.platform, settings);
host.platform.storage.set(KEY_USERID, query.get('userid') ?? '1');

Object.assign(window, {
  bench: {
    /** One tick; `fresh` gives it a new transport, which holds no validator (as before them). */
    async tick(fresh: boolean): Promise<void> {
      if (fresh) transport.inner = new FetchTransport();
      // The geocoder, the position report and the case list.
      const handled = transport.after(3);
      reportingTick(env);
      // A tick that ends early (no position, a failed lookup) must not hold the driver forever.
      await Promise.race([handled, new Promise((_resolve, reject) => setTimeout(() => reject(new Error('the tick did not make its three requests')), 20_000))]);
    },
    listSteps(): number[] {
      return transport.listSteps.splice(0);
    },
  },
});
