import type { HttpClient, HttpMethod } from '@/platform/http';
import type { NetworkStatus } from '@/platform/network';
import { createAccountApi, type ProviderAddresses } from './accountApi';
import { isSuccess, type Answer } from './answer';
import { createDonationApi } from './donationApi';
import { createSignedInApi } from './signedInApi';

export interface HttpDeps {
  host: string;
  chatHost: string;
  client: HttpClient;
  network: NetworkStatus;
  /** The alert and the loader of `$utils`, for the offline message. */
  ui: { alert(title: string, message: string): void; hideLoader(): void };
  /** Debug log: method and address only, never a body or a token. */
  log?: (line: string) => void;
  /** The chosen language, sent to our server so its messages come in it. */
  language?: () => string;
  /** Addresses of the outside profile services of social sign-in. */
  providers?: ProviderAddresses;
}

export type FailureWatcher = (answer: Answer) => void;

export const OFFLINE_MESSAGE = 'You are Offline. Please check your Internet Connection.';

const isAbsolute = (address: string) => /^[a-z][a-z\d+.-]*:/i.test(address);

/** The four request operations, the token and the cache: what every server operation is built on. */
export function createRequestCore({ host, chatHost, client, network, ui, log = () => undefined, language }: HttpDeps) {
  let authorization: string | undefined;
  let chatToken = '';
  const cache = new Map<string, Answer>();
  const watchers: FailureWatcher[] = [];
  const tokenListeners: ((token: string | null) => void)[] = [];

  /** Fails at once without sending, with no status and an empty body. */
  const refused = <T>(): Promise<Answer<T>> => Promise.reject({ data: {} } satisfies Answer);

  async function send<T>(method: HttpMethod, address: string, body?: unknown): Promise<Answer<T>> {
    const headers: Record<string, string> = {};
    // Only our own server sees the token (and the language): never the app's data files or outside services.
    const ours = isAbsolute(address) && (address === host || address.startsWith(`${host}/`));
    if (authorization && ours) headers.Authorization = authorization;
    if (language && ours) headers['Accept-Language'] = language();
    const raw = await client.send({ method, url: address, headers, body });
    const answer: Answer<T> =
      raw.status === undefined ? { data: (raw.data ?? {}) as T } : { status: raw.status, data: raw.data as T };
    if (isSuccess(raw.status) && !raw.malformed) return answer;
    for (const w of watchers) w(answer);
    throw answer;
  }

  function checkInternet(): boolean {
    if (network.available && !network.isConnected()) {
      ui.hideLoader();
      ui.alert('Error', OFFLINE_MESSAGE);
      return false;
    }
    return true;
  }

  function withBody<T>(
    method: 'POST' | 'PATCH',
    address: string,
    data: unknown,
    isLoginRequired: boolean,
  ): Promise<Answer<T>> {
    log(`${method} ${address}`);
    if (!checkInternet()) return refused();
    if (isLoginRequired && !authorization) return refused();
    return send<T>(method, address, data);
  }

  function withoutBody<T>(
    method: 'GET' | 'DELETE',
    address: string,
    isLoginRequired: boolean,
    isInternetRequired: boolean,
    useCache: boolean,
  ): Promise<Answer<T>> {
    log(`${method} ${address}`);
    // Offline, a GET or DELETE is still sent (it normally fails), without the login rule.
    if (isInternetRequired && checkInternet() && isLoginRequired && !authorization) return refused();
    if (useCache) {
      const hit = cache.get(address);
      if (hit) return Promise.resolve(hit as Answer<T>);
      return send<T>(method, address).then((answer) => {
        cache.set(address, answer);
        return answer;
      });
    }
    return send<T>(method, address);
  }

  return {
    host,
    chatHost,
    /** `$host` + path. */
    url: (path: string) => `${host}${path}`,
    setAuthToken(token: string) {
      authorization = `Token ${token}`;
      chatToken = token;
      for (const l of tokenListeners) l(token);
    },
    deleteAuthToken() {
      authorization = undefined;
      for (const l of tokenListeners) l(null);
    },
    /** Hears every change of the token: a new one, or none after sign-out. */
    onTokenChange(listener: (token: string | null) => void) {
      tokenListeners.push(listener);
    },
    hasAuthToken: () => authorization !== undefined,
    checkInternet,
    /** Sees every failed answer of a request that was sent. */
    addFailureWatcher(watcher: FailureWatcher) {
      watchers.push(watcher);
    },
    hitPostAPI: <T = unknown>(address: string, data?: unknown, _cache = false, isLoginRequired = true) =>
      withBody<T>('POST', address, data, isLoginRequired),
    hitPatchAPI: <T = unknown>(address: string, data?: unknown, _cache = false, isLoginRequired = true) =>
      withBody<T>('PATCH', address, data, isLoginRequired),
    hitGetAPI: <T = unknown>(address: string, cache = false, isLoginRequired = true, isInternetRequired = true) =>
      withoutBody<T>('GET', address, isLoginRequired, isInternetRequired, cache),
    hitDeleteAPI: <T = unknown>(address: string, isLoginRequired = true, isInternetRequired = true) =>
      withoutBody<T>('DELETE', address, isLoginRequired, isInternetRequired, false),
    /** The chat socket of a room; encrypted whenever the REST server is, since the token is in the address. */
    chatUrlPath(chatSlug: string): string {
      const scheme = /^https:/i.test(host) ? 'wss' : 'ws';
      return `${scheme}://${chatHost}/chat/chat-room/${chatSlug}/stream/?token=${encodeURIComponent(chatToken)}`;
    },
    /** The signed-in user's event stream; encrypted whenever the REST server is, since the token is in the address. */
    eventsUrl(token: string): string {
      const scheme = /^https:/i.test(host) ? 'wss' : 'ws';
      return `${scheme}://${chatHost}/events/v1/stream/?token=${encodeURIComponent(token)}`;
    },
  };
}

export type RequestCore = ReturnType<typeof createRequestCore>;

/** `$httpService`: the request layer plus every server operation, each group in its own module. */
export function createHttpService(deps: HttpDeps) {
  const core = createRequestCore(deps);
  return {
    ...core,
    ...createSignedInApi(core),
    ...createAccountApi(core, deps.providers, deps.language),
    ...createDonationApi(core),
  };
}

export type HttpService = ReturnType<typeof createHttpService>;
