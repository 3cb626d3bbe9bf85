import { set_Location } from '../tracking/location';
import type { AppEnv } from './env';

/** The launch hook: starts the position reporting and does nothing else. */
export function onLaunch(env: AppEnv): void {
  set_Location(env);
}
