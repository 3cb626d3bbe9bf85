import type { HttpTransport } from '../platform';
import type { Settings } from '../../shared/settings';

/**
 * `Http` and `curLocation` are static, stateless operations; what they send through, and to
 * which addresses, is bound once when the app starts (and by each test for its own host).
 */
interface ServiceBinding {
  transport: HttpTransport;
  settings: Settings;
}

let current: ServiceBinding | null = null;

export function bindService(transport: HttpTransport, settings: Settings): void {
  current = { transport, settings };
}

export function serviceBinding(): ServiceBinding {
  if (!current) throw new Error('the service client is used before the app has started');
  return current;
}
