/** Tells whether a number in international form ("+", calling code, national digits) is valid. */
export type PhoneNumberCheck = (international: string) => boolean;

type Parse = (typeof import('libphonenumber-js'))['parsePhoneNumberFromString'];

// The numbering plan is about 30 KiB gzip, more than the rest of the sign-in screen: a phone form asks
// for it once the form has been painted (or at once when its number field is focused or typed in), so
// it never holds up the first screen. It is plain code, so web and phone share it.
let parse: Parse | undefined;
let loading: Promise<boolean> | undefined;

/** Loads the numbering plan once; answers whether it is there (a failed load is tried again next time). */
export function loadPhoneNumbers(): Promise<boolean> {
  if (parse) return Promise.resolve(true);
  loading ??= import('libphonenumber-js').then(
    (lib) => {
      parse = lib.parsePhoneNumberFromString;
      return true;
    },
    () => {
      loading = undefined;
      return false;
    },
  );
  return loading;
}

/** After the frame being drawn now has been painted: two animation frames, then a task. */
function afterPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

/** `loadPhoneNumbers` once the form that wants it is on screen; a focus or keystroke meanwhile loads at once. */
export function loadPhoneNumbersAfterPaint(): Promise<boolean> {
  if (parse) return Promise.resolve(true);
  return loading ?? afterPaint().then(loadPhoneNumbers);
}

/** Until the numbering plan has arrived no number is valid yet; forms check again once it has (see `loadPhoneNumbers`). */
export const isValidInternational: PhoneNumberCheck = (international) => {
  if (!/^\+\d/.test(international)) return false;
  if (!parse) {
    void loadPhoneNumbers();
    return false;
  }
  return parse(international)?.isValid() === true;
};
