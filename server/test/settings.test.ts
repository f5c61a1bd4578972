/*
 * These tests hold the settings schema, the README table and the loaders to one another. Plain
 * objects stand in for the environment, so the loader results do not depend on the machine's
 * variables. The first tests compare the schema with its documentation and the limits, the next
 * ones check defaults and the demo and production rules, and two tables cover how raw strings are
 * read and which message stops the start.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { LIMIT_VARIABLES } from '../src/limits/settings.js';
import { DEFAULT_REST } from '../src/safety/rest.js';
import { loadWellbeingSettings } from '../src/safety/settings.js';
import { DEFAULT_WAVES } from '../src/safety/waves.js';
import { README, withSettingsTable } from '../src/settings-readme.js';
import { ConfigError, readSettings, settingsSchema } from '../src/settings.js';

describe('settings', () => {
  it('the README shows the table the schema writes (run `npm run settings:readme -w server` after a change)', () => {
    const readme = fs.readFileSync(README, 'utf8');
    // Writing the table into the README must give back the same text, so any schema change that
    // alters the table fails here until the script has been run.
    expect(withSettingsTable(readme)).toBe(readme);
  });

  it('every setting says what it does and what it is when unset', () => {
    for (const [name, schema] of Object.entries(settingsSchema.shape)) {
      const meta = schema.meta() as { shown?: string; description?: string } | undefined;
      // The name is passed as the assertion message, so a failure tells which setting lacks its
      // text. A setting with no metadata fails as well, since `undefined` does not match.
      expect(meta?.shown, name).toMatch(/\S/);
      expect(meta?.description, name).toMatch(/\S/);
    }
  });

  it('every limit has its variable in the schema', () => {
    const names = Object.keys(settingsSchema.shape);
    // A limit whose variable is missing from the schema fails here. Schema names that belong to no
    // limit are fine.
    for (const v of Object.values(LIMIT_VARIABLES)) expect(names).toContain(v.env);
  });

  it('with nothing set, the wellbeing settings are the code defaults', () => {
    expect(loadWellbeingSettings({})).toEqual({
      rest: DEFAULT_REST,
      reportsToSuspend: 3,
      operators: [],
      waves: DEFAULT_WAVES,
    });
  });

  it('a test server may send OTPs without a gap; production may not', () => {
    expect(loadConfig({ SANGVIO_OTP_GAP_SECONDS: '0' }).otpGapMs).toBe(0);
    // The variable is in seconds and the config in milliseconds: unset means 30 seconds, so
    // 30_000.
    expect(loadConfig({}).otpGapMs).toBe(30_000);
    // Production is given a text gateway and a mail server here. The 10 second case proves that
    // this set loads, so the refusal after it can come only from the gap of 0.
    const production = {
      SANGVIO_MODE: 'production',
      SANGVIO_SMS_GATEWAY_URL: 'http://127.0.0.1:1/sms',
      SANGVIO_SMTP_URL: 'smtp://127.0.0.1:1',
    };
    expect(loadConfig({ ...production, SANGVIO_OTP_GAP_SECONDS: '10' }).otpGapMs).toBe(10_000);
    expect(() => loadConfig({ ...production, SANGVIO_OTP_GAP_SECONDS: '0' })).toThrow(
      'SANGVIO_OTP_GAP_SECONDS may be 0 only in demo mode',
    );
  });

  // Empty and unset are not the same for every setting: an empty `PORT` falls back to 8080, but an
  // empty `SANGVIO_S3_PREFIX` stays empty and only an unset one becomes "pictures/". Lists are
  // split at commas, trimmed, and lose blank entries. A limit of "5 / 2h" becomes a count of 5 and
  // a window of 2 * 3_600_000 = 7_200_000 ms.
  it.each([
    ['PORT', '', 8080],
    ['PORT', '9000', 9000],
    ['HOST', '', '0.0.0.0'],
    ['SANGVIO_S3_PREFIX', '', ''],
    ['SANGVIO_S3_PREFIX', undefined, 'pictures/'],
    ['SANGVIO_APP_ORIGINS', '', []],
    ['SANGVIO_APP_ORIGINS', ' https://a.example , ,https://b.example', ['https://a.example', 'https://b.example']],
    ['SANGVIO_PUBLIC_URL', 'https://s.example//', 'https://s.example'],
    ['SANGVIO_PUBLIC_URL', '', undefined],
    ['SANGVIO_TRUST_PROXY', ' 10.0.0.2, loopback ,fd00::/8', ['10.0.0.2', 'loopback', 'fd00::/8']],
    ['SANGVIO_OPERATORS', '+91 98100-00000, +44 20 7946 0000', ['+919810000000', '+442079460000']],
    ['SANGVIO_WAVE_MINUTES', '999', 999],
    ['SANGVIO_LIMIT_SUPPORT', ' 5 / 2h ', { count: 5, windowMs: 2 * 3_600_000 }],
    ['SANGVIO_VAPID_SUBJECT', '  mailto:a@b.example ', 'mailto:a@b.example'],
  ] as const)('%s=%j reads as %j', (name, value, expected) => {
    expect(readSettings({ [name]: value }, [name])[name]).toEqual(expected);
  });

  // Several values sit just outside a bound: 65536 is one above the highest port, 1000 one above
  // 999, and 31d one day over the longest window. For lists, the message quotes only the entry at
  // fault, not the whole value.
  it.each([
    ['PORT', '65536', 'PORT must be a port number, got "65536"'],
    ['SANGVIO_MODE', 'prod', 'SANGVIO_MODE must be "demo" or "production", got "prod"'],
    ['SANGVIO_NEARBY_RADIUS_KM', '0', 'SANGVIO_NEARBY_RADIUS_KM must be a number of kilometres up to 100, got "0"'],
    ['SANGVIO_NEARBY_RADIUS_KM', '101', 'SANGVIO_NEARBY_RADIUS_KM must be a number of kilometres up to 100, got "101"'],
    ['SANGVIO_REST_DAYS_MALE', '0', 'SANGVIO_REST_DAYS_MALE must be a number of days from 1 to 999, got "0"'],
    ['SANGVIO_WAVE_SIZE', '1000', 'SANGVIO_WAVE_SIZE must be a number of donors from 1 to 999, got "1000"'],
    ['SANGVIO_ALERTS_PER_WEEK', '2.5', 'SANGVIO_ALERTS_PER_WEEK must be a number of alerts from 1 to 999, got "2.5"'],
    ['SANGVIO_REPORTS_TO_SUSPEND', 'x', 'SANGVIO_REPORTS_TO_SUSPEND must be a number from 1 to 999, got "x"'],
    [
      'SANGVIO_OPERATORS',
      '+919810000000,9810000001',
      'SANGVIO_OPERATORS holds mobile numbers in international form (+91...), got "9810000001"',
    ],
    [
      'SANGVIO_LIMIT_OTP_ADDRESS',
      '30/31d',
      'SANGVIO_LIMIT_OTP_ADDRESS must be a count and a window such as "10/15m" (units s, m, h, d; at most 30d), got "30/31d"',
    ],
    ['SANGVIO_SMTP_URL', 'mail.example:25', 'SANGVIO_SMTP_URL must start with smtp:// or smtps://'],
    ['SANGVIO_S3_FORCE_PATH_STYLE', '1', 'SANGVIO_S3_FORCE_PATH_STYLE must be true or false, got "1"'],
    [
      'SANGVIO_METRICS_TOKEN',
      'short-token',
      'SANGVIO_METRICS_TOKEN must be at least 16 printable characters without spaces',
    ],
    [
      'SANGVIO_TRUST_PROXY',
      '10.0.0.1,10.0.0.0/33',
      'SANGVIO_TRUST_PROXY holds addresses or ranges of reverse proxies (such as 10.0.0.0/8 or loopback), got "10.0.0.0/33"',
    ],
    [
      'SANGVIO_TRUST_PROXY',
      'proxy.example',
      'SANGVIO_TRUST_PROXY holds addresses or ranges of reverse proxies (such as 10.0.0.0/8 or loopback), got "proxy.example"',
    ],
    ['SANGVIO_OTP_GAP_SECONDS', '3601', 'SANGVIO_OTP_GAP_SECONDS must be a number of seconds up to 3600, got "3601"'],
  ])('%s=%j stops the start: %s', (name, value, message) => {
    // Only the variable under test is set, so the others keep their defaults. The start runs once
    // to check the error class and once more for the message, which `toThrow` matches as a part of
    // the text.
    const start = () => loadConfig({ [name]: value });
    expect(start).toThrow(ConfigError);
    expect(start).toThrow(message);
    // Settings with these prefixes are read by the wellbeing loader too, which must refuse them
    // with the same words.
    if (name.startsWith('SANGVIO_REST') || name.startsWith('SANGVIO_WAVE') || name.startsWith('SANGVIO_ALERTS'))
      expect(() => loadWellbeingSettings({ [name]: value })).toThrow(message);
  });
});
