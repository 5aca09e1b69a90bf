import type { HttpClient } from './ports';

/** A reply whose status lies outside 200 to 299. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP ${status} from ${url}`);
    this.name = 'HttpStatusError';
  }
}

const JSON_TYPE = /^application\/(?:[\w.+-]+\+)?json\b/i;

/** fetch, with the JSON decoding and status rule the REST client relies on. */
export const httpClient = {
  async send({ method, url, headers, body }) {
    const reply = await fetch(url, { method, headers, body });
    if (reply.status < 200 || reply.status > 299) throw new HttpStatusError(reply.status, url);
    const text = await reply.text();
    return JSON_TYPE.test(reply.headers.get('content-type') ?? '') ? JSON.parse(text) : text;
  },
} satisfies HttpClient;
