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
  const facility = () =>
    (loading ??= load().catch((err: unknown) => {
      loading = undefined;
      throw err;
    }));
  warmers.push(() => void facility().catch(() => undefined));
  const call =
    (name: keyof T) =>
    async (...args: unknown[]): Promise<unknown> => {
      const f = await facility();
      const method: unknown = f[name];
      if (typeof method !== 'function') throw new Error(`The facility has no ${String(name)}.`);
      return method.apply(f, args);
    };
  const out: Partial<T> = {};
  for (const name of methods) Object.assign(out, { [name]: call(name) });
  return out as T;
}
