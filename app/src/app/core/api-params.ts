import type { ParamRecord } from './api-call';
import type { Access } from './records';

/**
 * The record as it is sent: a copy with `api_key` set to the access token, last unless the record
 * already had the entry. The caller's record is left alone, so a record reused after a logout
 * cannot carry the old token.
 */
export function withApiKey(access: Access | null, params: ParamRecord): ParamRecord {
  return access ? { ...params, api_key: access.api_key.token } : params;
}

/** A copy of the form with the token appended as its last field. */
export function withApiKeyField(access: Access | null, form: FormData): FormData {
  const sent = new FormData();
  form.forEach((value, name) => sent.append(name, value));
  if (access) {
    sent.append('api_key', access.api_key.token);
  }
  return sent;
}

/**
 * `application/x-www-form-urlencoded` text in the bracket style that the server's parser expects:
 * tags[]=a for scalars in a list, list[0][id]=1 for records and lists in a list, who[first]=x for
 * records; empty lists and records send nothing.
 */
export function encodeParamRecord(params: ParamRecord): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(params)) {
    addPairs(pairs, name, value);
  }
  return pairs.join('&');
}

function addPairs(pairs: string[], prefix: string, value: unknown): void {
  if (Array.isArray(value)) {
    value.forEach((element: unknown, index) => {
      const nested = element !== null && typeof element === 'object';
      addPairs(pairs, nested ? `${prefix}[${index}]` : `${prefix}[]`, element);
    });
  } else if (value !== null && typeof value === 'object') {
    for (const [name, entry] of Object.entries(value)) {
      addPairs(pairs, `${prefix}[${name}]`, entry);
    }
  } else {
    pairs.push(`${strictEncode(prefix)}=${strictEncode(scalarText(value))}`);
  }
}

function scalarText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

// A lone surrogate half (a text cut in the middle of an emoji) has no UTF-8 form and would make
// encodeURIComponent throw; it is sent as U+FFFD, as browsers do when they encode forms.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

// encodeURIComponent leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) as they are and writes everything
// else as UTF-8 bytes in upper-case hexadecimal, which is the encoding the server is promised.
function strictEncode(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}
