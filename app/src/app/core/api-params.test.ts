/*
 * Pins the exact text and form fields that requests carry. The record tests go through one helper,
 * which adds the token and then encodes, and they compare the whole string, so a change in pair
 * order, bracket style or escaping shows up. The form tests read the fields back from the copy
 * that is sent. Both groups also check that the caller's own object stays without the token.
 */
import type { ParamRecord } from './api-call';
import { encodeParamRecord, withApiKey, withApiKeyField } from './api-params';
import type { Access } from './records';

/**
 * The slash and the plus in the token must come out as %2F and %2B, so a token that skipped the
 * encoding would be noticed.
 */
const access: Access = {
  user: {
    id: 3,
    first_name: 'Ann',
    last_name: 'Lee',
    email: 'ann@example.org',
    avatar_url: null,
    verified: 1,
  },
  api_key: { token: 'tok/en+1' },
};
const body = (a: Access | null, params: ParamRecord) => encodeParamRecord(withApiKey(a, params));

describe('record encoding', () => {
  it('encodes the documented example exactly', () => {
    // The scalars in `tags` repeat `tags[]`, while the record in `list` needs its index,
    // `list[0][id]`. The null inside `who` still sends its name with an empty value.
    const params = { id: 7, tags: ['a', 'b'], who: { first: 'x y', none: null }, list: [{ id: 1 }] };
    expect(body(access, params)).toBe(
      'id=7&tags%5B%5D=a&tags%5B%5D=b&who%5Bfirst%5D=x%20y&who%5Bnone%5D=&list%5B0%5D%5Bid%5D=1&api_key=tok%2Fen%2B1',
    );
  });

  // Each row gives a name, the access, the record and the expected body. An index is the element's
  // position in the whole list, scalars counted: in `[2, { c: 3 }]` the 2 goes under `[]` and the
  // record under `[1]`.
  it.each<[string, Access | null, ParamRecord, string]>([
    ['no access sends no api_key at all', null, { id: 7 }, 'id=7'],
    ['an empty record without access is an empty body', null, {}, ''],
    ['an empty record with access is only the key', access, {}, 'api_key=tok%2Fen%2B1'],
    ['null and absent values give an empty value', null, { key: null, gone: undefined }, 'key=&gone='],
    ['empty lists and records give no pair', null, { a: [], b: {}, c: { d: [] }, e: 1 }, 'e=1'],
    [
      'booleans and numbers',
      null,
      { t: true, f: false, n: 0, x: -1.5, big: 1e21 },
      't=true&f=false&n=0&x=-1.5&big=1e%2B21',
    ],
    [
      'lists of records and lists are indexed, depth first',
      null,
      { l: [{ a: 1, b: [2, { c: 3 }] }, [4, 5], null] },
      'l%5B0%5D%5Ba%5D=1&l%5B0%5D%5Bb%5D%5B%5D=2&l%5B0%5D%5Bb%5D%5B1%5D%5Bc%5D=3&l%5B1%5D%5B%5D=4&l%5B1%5D%5B%5D=5&l%5B%5D=',
    ],
    [
      'an existing api_key keeps its position and gets the token',
      access,
      { a: 1, api_key: 'old', b: 2 },
      'a=1&api_key=tok%2Fen%2B1&b=2',
    ],
    [
      'unreserved marks stay, others are upper-case hex',
      null,
      { "-_.!~*'()": '@#$%&/:;=?[]' },
      "-_.!~*'()=%40%23%24%25%26%2F%3A%3B%3D%3F%5B%5D",
    ],
    ['non-ASCII as UTF-8 bytes', null, { name: 'Zoë 😀' }, 'name=Zo%C3%AB%20%F0%9F%98%80'],
    ['a lone surrogate half is sent as U+FFFD', null, { cut: 'a\uD83D' }, 'cut=a%EF%BF%BD'],
  ])('%s', (_name, a, params, expected) => {
    expect(body(a, params)).toBe(expected);
  });

  it('round-trips awkward values through standard form decoding', () => {
    const values = {
      q: 'a&b=c+d e',
      pass: '100% "sure" ~ #1',
      who: { name: 'Élodie 東京' },
      list: ['x&y', 'z=1'],
    };
    // URLSearchParams reads a bare plus as a space, so `c+d` survives only because the plus was
    // sent as %2B.
    const decoded = new URLSearchParams(body(access, values));
    expect([...decoded]).toEqual([
      ['q', 'a&b=c+d e'],
      ['pass', '100% "sure" ~ #1'],
      ['who[name]', 'Élodie 東京'],
      ['list[]', 'x&y'],
      ['list[]', 'z=1'],
      ['api_key', 'tok/en+1'],
    ]);
  });

  it("leaves the caller's record without the token", () => {
    const params: ParamRecord = { id: 7 };
    expect(withApiKey(access, params)).toEqual({ id: 7, api_key: 'tok/en+1' });
    expect(params).toEqual({ id: 7 });
  });
});

describe('form encoding', () => {
  it('appends the token as the last field and keeps files', () => {
    const form = new FormData();
    const file = new File(['png'], 'me.png', { type: 'image/png' });
    form.append('avatar', file);
    form.append('note', 'hi');
    const sent = withApiKeyField(access, form);
    expect([...sent.keys()]).toEqual(['avatar', 'note', 'api_key']);
    expect(sent.get('api_key')).toBe('tok/en+1');
    expect((sent.get('avatar') as File).name).toBe('me.png');
    // The token went into a new form; the one passed in keeps its two fields.
    expect([...form.keys()]).toEqual(['avatar', 'note']);
  });

  it('adds no field without access', () => {
    const form = new FormData();
    form.append('note', 'hi');
    expect([...withApiKeyField(null, form).keys()]).toEqual(['note']);
  });
});
