import { readSettings } from '../settings.js';
import type { RestSettings } from './rest.js';
import { DEFAULT_WAVES, type WaveSettings } from './waves.js';

export interface WellbeingSettings {
  rest: RestSettings;
  /** Reports from this many different people suspend an account. */
  reportsToSuspend: number;
  /** Mobile numbers (international form) of the operators of /admin. */
  operators: string[];
  waves: WaveSettings;
}

export function loadWellbeingSettings(env: NodeJS.ProcessEnv): WellbeingSettings {
  const s = readSettings(env, [
    'SANGVIO_REST_DAYS_MALE',
    'SANGVIO_REST_DAYS_FEMALE',
    'SANGVIO_REST_DAYS_OTHER',
    'SANGVIO_REPORTS_TO_SUSPEND',
    'SANGVIO_OPERATORS',
    'SANGVIO_WAVE_SIZE',
    'SANGVIO_WAVE_MINUTES',
    'SANGVIO_WAVE_ENOUGH_ACCEPTS',
    'SANGVIO_ALERTS_PER_DAY',
    'SANGVIO_ALERTS_PER_WEEK',
  ]);
  return {
    rest: { male: s.SANGVIO_REST_DAYS_MALE, female: s.SANGVIO_REST_DAYS_FEMALE, other: s.SANGVIO_REST_DAYS_OTHER },
    reportsToSuspend: s.SANGVIO_REPORTS_TO_SUSPEND,
    operators: s.SANGVIO_OPERATORS,
    waves: {
      size: s.SANGVIO_WAVE_SIZE,
      everyMs: s.SANGVIO_WAVE_MINUTES * 60_000,
      enough: s.SANGVIO_WAVE_ENOUGH_ACCEPTS,
      perDay: s.SANGVIO_ALERTS_PER_DAY,
      perWeek: s.SANGVIO_ALERTS_PER_WEEK,
      tickMs: DEFAULT_WAVES.tickMs,
    },
  };
}
