import { ConfigError } from '../config.js';
import { DEFAULT_REST, type RestSettings } from './rest.js';
import { DEFAULT_WAVES, type WaveSettings } from './waves.js';

export interface WellbeingSettings {
  rest: RestSettings;
  /** Reports from this many different people suspend an account. */
  reportsToSuspend: number;
  /** Mobile numbers (international form) of the operators of /admin. */
  operators: string[];
  waves: WaveSettings;
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, what: string): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (!/^\d{1,3}$/.test(value) || Number(value) < 1)
    throw new ConfigError(`${name} must be a number of ${what} from 1 to 999, got "${value}"`);
  return Number(value);
}
const days = (env: NodeJS.ProcessEnv, name: string, fallback: number) => whole(env, name, fallback, 'days');

export function loadWellbeingSettings(env: NodeJS.ProcessEnv): WellbeingSettings {
  const reports = env.SANGVIO_REPORTS_TO_SUSPEND;
  if (reports !== undefined && reports !== '' && (!/^\d{1,3}$/.test(reports) || Number(reports) < 1)) {
    throw new ConfigError(`SANGVIO_REPORTS_TO_SUSPEND must be a number from 1 to 999, got "${reports}"`);
  }
  const operators = (env.SANGVIO_OPERATORS ?? '')
    .split(',')
    .map((s) => s.trim().replace(/[\s-]/g, ''))
    .filter(Boolean);
  for (const number of operators) {
    if (!/^\+\d{6,15}$/.test(number))
      throw new ConfigError(`SANGVIO_OPERATORS holds mobile numbers in international form (+91...), got "${number}"`);
  }
  return {
    rest: {
      male: days(env, 'SANGVIO_REST_DAYS_MALE', DEFAULT_REST.male),
      female: days(env, 'SANGVIO_REST_DAYS_FEMALE', DEFAULT_REST.female),
      other: days(env, 'SANGVIO_REST_DAYS_OTHER', DEFAULT_REST.other),
    },
    reportsToSuspend: reports ? Number(reports) : 3,
    operators,
    waves: {
      size: whole(env, 'SANGVIO_WAVE_SIZE', DEFAULT_WAVES.size, 'donors'),
      everyMs: whole(env, 'SANGVIO_WAVE_MINUTES', DEFAULT_WAVES.everyMs / 60_000, 'minutes') * 60_000,
      enough: whole(env, 'SANGVIO_WAVE_ENOUGH_ACCEPTS', DEFAULT_WAVES.enough, 'donors'),
      perDay: whole(env, 'SANGVIO_ALERTS_PER_DAY', DEFAULT_WAVES.perDay, 'alerts'),
      perWeek: whole(env, 'SANGVIO_ALERTS_PER_WEEK', DEFAULT_WAVES.perWeek, 'alerts'),
      tickMs: DEFAULT_WAVES.tickMs,
    },
  };
}
