import type { AppEnv } from '../app/env';

// Placeholder: the reporting loop is built with the tracking work.
export function set_Location(_env: AppEnv): void {}
