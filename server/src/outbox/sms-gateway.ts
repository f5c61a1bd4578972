import { SendError, type SmsSender } from './types.js';

/** SMS through an HTTP gateway: POST {"to", "text"} as JSON with the key as a bearer token. */
export function httpSmsSender(url: string, key: string | undefined, fetchImpl: typeof fetch = fetch): SmsSender {
  return {
    async send({ to, text }) {
      let res: Response;
      try {
        res = await fetchImpl(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(key ? { authorization: `Bearer ${key}` } : {}) },
          body: JSON.stringify({ to, text }),
          signal: AbortSignal.timeout(10_000),
        });
      } catch (err) {
        throw new SendError(`SMS gateway unreachable: ${(err as Error).message}`);
      }
      if (!res.ok) throw new SendError(`SMS gateway answered ${res.status}`);
    },
  };
}
