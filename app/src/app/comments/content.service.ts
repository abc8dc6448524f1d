import { Injectable } from '@angular/core';

/** What the server leaves in place of a removed text. */
export const DELETED_CONTENT = '[Deleted by author.]';

/**
 * A tag of a member's own markup, as the browser will read it: "<" then a letter, "/", "!" or "?",
 * up to the first ">" outside quotes, or to the end of the text.
 */
const TAG = /<[A-Za-z/!?](?:"[^"]*(?:"|$)|'[^']*(?:'|$)|[^>"'])*(?:>|$)/g;

/** The one formatting rule for every answer and comment the app shows. */
@Injectable({ providedIn: 'root' })
export class ContentService {
  /**
   * Display markup for a stored text: site addresses become links that open outside the app, and
   * the removed-text placeholder is set in italics. Nothing is escaped: the caller inserts the result
   * through Angular's sanitiser, which decides what of a member's own markup takes effect. Addresses
   * inside the tags of that markup are left alone: a link written into an attribute value would
   * end the attribute at its first quote and garble the member's markup.
   */
  htmlize(text: string): string {
    let result = '';
    let from = 0;
    for (const tag of text.matchAll(TAG)) {
      result += linkRuns(text.slice(from, tag.index)) + tag[0];
      from = tag.index + tag[0].length;
    }
    result += linkRuns(text.slice(from));
    return result === DELETED_CONTENT ? `<i>${result}</i>` : result;
  }
}

const HEAD = charSet('A-Za-z0-9%./+-');
const FIRST = charSet('A-Za-z0-9-');
const BODY = charSet('A-Za-z0-9%/?=#+,.-');
const LAST = charSet('A-Za-z0-9%/=#+-');

/**
 * Replaces each site address by a link, exactly as this backtracking pattern would, searched from
 * left to right without overlaps:
 *
 *   (https?://)?[A-Za-z0-9%./+-]+\.[A-Za-z0-9-][A-Za-z0-9%/?=#+,.-]+[A-Za-z0-9%/=#+-]
 *
 * That is: an optional lower-case scheme; a head; a point; at least three characters after it, the
 * last of them not ".", "," or "?". The pattern itself takes time growing with the square of a long
 * word without a point (20,000 letters: most of a second), so the same choice is made from tables
 * built in one pass: a run that starts at p uses the last point in its head's reach after which the
 * rest can match, and there takes the longest body.
 *
 * None of a run's characters can close an attribute or open a tag, so it is written into the link
 * as it stands. An address without the scheme gets "http://" in front of it in the link only.
 */
function linkRuns(text: string): string {
  const n = text.length;
  if (n < 5 || !text.includes('.')) return text;
  const is = (set: Uint8Array, i: number) => i < n && set[text.charCodeAt(i)] === 1;
  // headEnd[i], bodyEnd[i]: where a run of head (body) characters that starts at i ends.
  const headEnd = new Int32Array(n + 1).fill(n);
  const bodyEnd = new Int32Array(n + 1).fill(n);
  for (let i = n - 1; i >= 0; i--) {
    headEnd[i] = is(HEAD, i) ? headEnd[i + 1] : i;
    bodyEnd[i] = is(BODY, i) ? bodyEnd[i + 1] : i;
  }
  // The last character at or before i that may end a run.
  const lastBefore = new Int32Array(n);
  // The run's end if the point at d can be its point, else 0; and the last such point at or before i.
  const endAfter = new Int32Array(n);
  const pointBefore = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    lastBefore[i] = is(LAST, i) ? i : i > 0 ? lastBefore[i - 1] : -1;
  }
  for (let d = 0; d < n; d++) {
    if (text[d] === '.' && is(FIRST, d + 1) && d + 2 < n) {
      const bodyStop = bodyEnd[d + 2];
      const last = bodyStop > d + 3 ? lastBefore[bodyStop - 1] : -1;
      endAfter[d] = last >= d + 3 ? last + 1 : 0;
    }
    pointBefore[d] = endAfter[d] ? d : d > 0 ? pointBefore[d - 1] : -1;
  }
  /** The end of the run whose head starts at `start`, or 0. */
  const runFrom = (start: number) => {
    if (!is(HEAD, start)) return 0;
    const point = pointBefore[headEnd[start] - 1];
    return point > start ? endAfter[point] : 0;
  };
  const scheme = (at: number) =>
    text.startsWith('https://', at) ? 8 : text.startsWith('http://', at) ? 7 : 0;

  let result = '';
  let copied = 0;
  let p = 0;
  while (p < n) {
    const schemeLength = scheme(p);
    const withScheme = schemeLength ? runFrom(p + schemeLength) : 0;
    const end = withScheme || runFrom(p);
    if (end) {
      const run = text.slice(p, end);
      const address = withScheme ? run : 'http://' + run;
      result +=
        text.slice(copied, p) + `<a href="${address}" target="_blank" rel="noopener noreferrer">${run}</a>`;
      copied = p = end;
    } else if (is(HEAD, p)) {
      // Every later start inside this head fails the same way, unless a scheme begins there.
      const headStop = headEnd[p];
      p += 1;
      while (p < headStop && !scheme(p)) p += 1;
    } else {
      p += 1;
    }
  }
  return result + text.slice(copied);
}

function charSet(ranges: string): Uint8Array {
  const set = new Uint8Array(128);
  const pattern = new RegExp(`[${ranges}]`);
  for (let code = 0; code < 128; code++) {
    if (pattern.test(String.fromCharCode(code))) set[code] = 1;
  }
  return set;
}
