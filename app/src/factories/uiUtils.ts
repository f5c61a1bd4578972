import type { DialogHost } from '@/app/dialogs';
import type { Loader } from '@/app/loader';
import type { AudioClips } from '@/platform/audio';
import type { Clock } from '@/platform/clock';
import type { ExternalApps } from '@/platform/externalApps';
import * as fmt from './formatting';

export interface UiUtilsDeps {
  loader: Loader;
  dialogs: DialogHost;
  audio: AudioClips;
  externalApps: ExternalApps;
  clock: Clock;
  random?: () => number;
  /** The language dates are shown in. */
  language?: () => fmt.DateLanguage;
}

/** The user-interface and formatting half of `$utils`. */
export function createUiUtils({
  loader,
  dialogs,
  audio,
  externalApps,
  clock,
  random = Math.random,
  language = () => 'en',
}: UiUtilsDeps) {
  return {
    showLoader: () => loader.show(),
    hideLoader: () => loader.hide(),
    /** Returns at once; "OK" or a tap outside closes it. */
    alert(title: string, message: string): void {
      void dialogs.open({ kind: 'alert', title, message });
    },
    /**
     * Succeeds with true on "Yes" and fails with false on "No"; closed from outside (back button,
     * another dialog) it succeeds with no value. Act only on true.
     */
    confirm(title: string, message: string): Promise<true | undefined> {
      return dialogs
        .open<boolean>({ kind: 'confirm', title, message })
        .then((v) => (v === false ? Promise.reject(false) : v === true ? true : undefined));
    },
    getHumanDate: fmt.getHumanDate,
    getISODate: fmt.getISODate,
    getDate: (value: fmt.DateInput) => fmt.getDate(value, language()),
    formatAMPM: (value: fmt.DateInput) => fmt.formatAMPM(value, language()),
    listDate: (value: fmt.DateInput) => fmt.listDate(value, language()),
    listTime: (value: fmt.DateInput) => fmt.listTime(value, language()),
    timeLeft: (requestDate: fmt.DateInput, fulfilmentTime: number | string) =>
      fmt.timeLeft(requestDate, fulfilmentTime, clock.now()),
    playSound: (name: string) => audio.play(name),
    dialer: (number: string) => externalApps.open(`tel:${number}`),
    email: (address: string) => externalApps.open(`mailto:${address}`),
    getRandomValue<T>(list: readonly T[]): T {
      return list[Math.floor(random() * (list.length - 1))];
    },
    getUUID: (): string => newUUID(),
  };
}

export type UiUtils = ReturnType<typeof createUiUtils>;

function newUUID(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  // randomUUID needs a secure context; getRandomValues does not.
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
