import type { HttpClient } from './http';

/** `fetch` with JSON in and out. A body that is not JSON comes back as an empty record. */
export function createFetchClient(doFetch: typeof fetch = (...a) => globalThis.fetch(...a)): HttpClient {
  return {
    async send({ method, url, headers, body }) {
      let res: Response;
      try {
        res = await doFetch(url, {
          method,
          headers:
            body === undefined
              ? { Accept: 'application/json', ...headers }
              : { Accept: 'application/json', 'Content-Type': 'application/json', ...headers },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
      } catch {
        return { data: {} };
      }
      let text: string;
      try {
        text = await res.text();
      } catch {
        return { status: res.status, data: {} };
      }
      if (text.trim() === '') return { status: res.status };
      try {
        return { status: res.status, data: JSON.parse(text) as unknown };
      } catch {
        // Not JSON: the request layer treats it as a failure.
        return { status: res.status, data: {}, malformed: true };
      }
    },
  };
}
