/**
 * Named values: text, numbers, booleans, null, or nested records and lists of them. Typed loosely
 * so that records declared as interfaces (a `User`, an `Answer`) can be sent as they are.
 */
export type ParamRecord = Record<string, unknown>;
/** A record of named values (the usual case) or a multipart form (uploads). */
export type ApiParams = ParamRecord | FormData;

/** The JSON object the server returns for every request. */
export interface ResponseEnvelope<T = unknown> {
  /** Any true value means the operation was accepted. */
  ok: unknown;
  /** The server's explanation when refused; shown unchanged. */
  cause?: string;
  body: T;
}

/** Published on `calls$` for every accepted request. */
export interface ApiCall<T = unknown> {
  category: string;
  method: string;
  /** The parameters as sent, `api_key` included when there was an access. */
  params: ApiParams;
  result: T;
}
