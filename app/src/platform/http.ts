export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body?: unknown;
}

/**
 * What came back. `status` is absent when no server answered; `data` is the parsed JSON body,
 * absent when the response had none, and an empty record when the body was not JSON.
 */
export interface HttpAnswer {
  status?: number;
  data?: unknown;
  /** The body was there but was not JSON. */
  malformed?: boolean;
}

/** Sends one JSON request. Never throws: every outcome is an answer. */
export interface HttpClient {
  send(req: HttpRequest): Promise<HttpAnswer>;
}
