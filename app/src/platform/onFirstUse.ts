/** The facilities whose every method answers with a promise: those can wait for their code. */
export type AsyncFacility<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never;
};

const defaultWarmers: (() => void)[] = [];

/**
 * Fetches the code of every facility made by onFirstUse that has not been used yet: called once the first
 * screen is up, so that they still work if the network goes away later (as the dialogs' code is fetched).
 */
export function warmFirstUseFacilities(warmers: readonly (() => void)[] = defaultWarmers): void {
  for (const warm of warmers) warm();
}

/**
 * A facility whose code is fetched the first time one of its methods is called, for those the first
 * screen never calls (picking a picture, Google's sign-in, the position): the first screen's download
 * does not carry them. A failed fetch is tried again at the next call.
 */
export function onFirstUse<T extends AsyncFacility<T>>(
  load: () => Promise<T>,
  methods: readonly (keyof T)[],
  warmers: (() => void)[] = defaultWarmers,
): T {
  let loading: Promise<T> | undefined;
  // Once the code is here, calls go straight through, with no wait of their own: a popup opened
  // from a tap still counts as opened by that tap.
  let loaded: T | undefined;
  const facility = () =>
    (loading ??= load().then(
      (f) => (loaded = f),
      (err: unknown) => {
        loading = undefined;
        throw err;
      },
    ));
  warmers.push(() => void facility().catch(() => undefined));
  const invoke = (f: T, name: keyof T, args: unknown[]): Promise<unknown> => {
    try {
      const method: unknown = f[name];
      if (typeof method !== 'function') throw new Error(`The facility has no ${String(name)}.`);
      return Promise.resolve(method.apply(f, args));
    } catch (err) {
      return Promise.reject(err);
    }
  };
  const call =
    (name: keyof T) =>
    (...args: unknown[]): Promise<unknown> =>
      loaded ? invoke(loaded, name, args) : facility().then((f) => invoke(f, name, args));
  const out: Partial<T> = {};
  for (const name of methods) Object.assign(out, { [name]: call(name) });
  return out as T;
}
