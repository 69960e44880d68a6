// The HTTP edge: every endpoint by its name in the protocol, its body or query typed there, and
// its answer decoded once.
import {
  API_METHODS,
  API_PATHS,
  UNAUTHENTICATED_PATHS,
  parseErrorCode,
  type EndpointBody,
  type EndpointName,
  type EndpointQuery,
} from '@duoyu/protocol';
import { isJsonObject, textOf, type JsonObject } from '../../models/json';
import { decodeAnswer, type Answer } from './answers';
import { ApiException, TEXT_NETWORK, TEXT_TIMEOUT } from './errors';

export const API_TIMEOUT_MS = 12_000;

/** What an endpoint takes: its body when it is posted, its query when it is read. */
export type EndpointInput<E extends EndpointName> = E extends unknown
  ? (typeof API_METHODS)[E] extends 'POST'
    ? EndpointBody<E>
    : EndpointQuery<E>
  : never;

/** No argument for an endpoint that takes nothing. */
export type EndpointArgs<E extends EndpointName> =
  EndpointInput<E> extends undefined ? [] : [EndpointInput<E>];

export interface HttpHost {
  serverUrl(): string;
  /** The session's bearer token; empty while signed out. */
  token(): string;
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** The server no longer knows the session. */
  onUnauthorized(): Promise<void>;
}

/** Body text by the declared charset: UTF-8 for JSON without one, else Latin-1. */
function decodeBody(bytes: ArrayBuffer, contentType: string | null): string {
  const type = (contentType ?? '').toLowerCase();
  const charset = /charset\s*=\s*"?([^";\s]+)/.exec(type)?.[1];
  let label = charset ?? (type.startsWith('application/json') ? 'utf-8' : 'latin1');
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    label = 'latin1';
    return new TextDecoder(label).decode(bytes);
  }
}

function resultObject(text: string): JsonObject {
  try {
    const parsed: unknown = JSON.parse(text);
    return isJsonObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The search part of a URL, each value encoded as a URI component (a space as "%20"). */
function queryString(query: object | undefined): string {
  if (query === undefined) return '';
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`);
  return parts.length === 0 ? '' : `?${parts.join('&')}`;
}

export class Http {
  constructor(private readonly host: HttpHost) {}

  async endpoint<E extends EndpointName>(name: E, ...args: EndpointArgs<E>): Promise<Answer<E>> {
    const method = API_METHODS[name];
    const input = args[0];
    const url = API_PATHS[name] + (method === 'GET' ? queryString(input ?? undefined) : '');
    const raw = await this.request(name, method, url, method === 'POST' ? input : undefined);
    return decodeAnswer(name, raw);
  }

  private async request(
    name: EndpointName,
    method: 'GET' | 'POST',
    path: string,
    body: unknown,
  ): Promise<JsonObject> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = this.host.token();
    if (token !== '') headers.Authorization = `Bearer ${token}`;
    const init: RequestInit = { method, headers };
    if (method === 'POST' && body !== undefined) init.body = JSON.stringify(body);

    // A timer of our own (not AbortSignal.timeout) so that fake timers govern it in tests.
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, API_TIMEOUT_MS);
    init.signal = abort.signal;

    let status: number;
    let result: JsonObject;
    try {
      const res = await this.host.fetch(this.host.serverUrl() + path, init);
      status = res.status;
      result = resultObject(decodeBody(await res.arrayBuffer(), res.headers.get('content-type')));
    } catch {
      throw timedOut
        ? new ApiException(TEXT_TIMEOUT, undefined, 'timeout')
        : new ApiException(TEXT_NETWORK, undefined, 'network');
    } finally {
      clearTimeout(timer);
    }

    if (status < 400) return result;
    if (status === 401 && !UNAUTHENTICATED_PATHS.includes(API_PATHS[name])) {
      await this.host.onUnauthorized();
    }
    const text = textOf(result.error);
    if (text === undefined) throw new ApiException(`请求失败 (${status})`, status, 'httpStatus');
    throw new ApiException(text, status, parseErrorCode(result.code));
  }
}
