/*
 * Pins down the exact markup htmlize returns, in three ways: a table of short texts with
 * hand-written results, a comparison with a regular expression on generated texts, and a timed run
 * over texts of about 20,000 characters. The table and the comparison decide which runs become
 * links; the timing guards the way they are found. Expected links come from one helper, and each
 * call formats with a new service, so no case depends on another.
 */
import { ContentService } from './content.service';

const a = (address: string, text: string) =>
  `<a href="${address}" target="_blank" rel="noopener noreferrer">${text}</a>`;

describe('ContentService.htmlize', () => {
  const htmlize = (text: string) => new ContentService().htmlize(text);

  it.each([
    [
      'an address ending a sentence',
      'Visit example.com.',
      `Visit ${a('http://example.com', 'example.com')}.`,
    ],
    ['a trailing comma', 'See example.com, then', `See ${a('http://example.com', 'example.com')}, then`],
    ['a trailing question mark', 'Was it example.com?', `Was it ${a('http://example.com', 'example.com')}?`],
    [
      'https with path, query and fragment',
      'https://shop.example.org/items/42?colour=red#reviews',
      a(
        'https://shop.example.org/items/42?colour=red#reviews',
        'https://shop.example.org/items/42?colour=red#reviews',
      ),
    ],
    ['http kept as typed', 'http://example.com/a', a('http://example.com/a', 'http://example.com/a')],
    ['a two-letter abbreviation', 'Fruit, e.g. apples, i.e. food', 'Fruit, e.g. apples, i.e. food'],
    // Three single letters give three characters after the first point: the table makes that a run.
    ['a three-letter abbreviation', 'U.S.A. trip', `${a('http://U.S.A', 'U.S.A')}. trip`],
    ['decimals with one or two digits', 'Pi is 3.14, not 2.5', 'Pi is 3.14, not 2.5'],
    ['a decimal with three digits', 'Pi is 3.141', `Pi is ${a('http://3.141', '3.141')}`],
    ['two words joined by a point', 'the end.Start here', `the ${a('http://end.Start', 'end.Start')} here`],
    [
      'an underscore in a path',
      'example.com/my_page',
      `${a('http://example.com/my', 'example.com/my')}_page`,
    ],
    [
      'an ampersand in a query',
      'example.com/?a=1&b=2',
      `${a('http://example.com/?a=1', 'example.com/?a=1')}&b=2`,
    ],
    [
      'an e-mail address',
      'Write to ann@example.org',
      `Write to ann@${a('http://example.org', 'example.org')}`,
    ],
    ['a scheme in capitals', 'HTTP://Example.com', `HTTP:${a('http:////Example.com', '//Example.com')}`],
    ['too short after the point, with a scheme', 'http://a.bc', 'http://a.bc'],
    [
      'two runs, neither overlapping',
      'a.com b.org',
      `${a('http://a.com', 'a.com')} ${a('http://b.org', 'b.org')}`,
    ],
    ['points inside one run', 'x.com/y.z', a('http://x.com/y.z', 'x.com/y.z')],
    ['a run before a line break', 'example.com\nnext', `${a('http://example.com', 'example.com')}\nnext`],
    ['the removed-text placeholder alone', '[Deleted by author.]', '<i>[Deleted by author.]</i>'],
    ['the placeholder inside a text', 'It said [Deleted by author.]', 'It said [Deleted by author.]'],
    ['the placeholder with a blank', '[Deleted by author.] ', '[Deleted by author.] '],
    ['markup, neither escaped nor changed', '<b>bold</b> & 1 < 2', '<b>bold</b> & 1 < 2'],
    ['an empty text', '', ''],
    [
      'an address inside a tag of member markup',
      '<a href="https://example.org/x" title=\'a.example.com\'>example.org</a> <img src=x.com/a.png>',
      `<a href="https://example.org/x" title='a.example.com'>${a('http://example.org', 'example.org')}</a> <img src=x.com/a.png>`,
    ],
    [
      'a tag left open to the end',
      'hi example.com <b title="x.com/abc',
      `hi ${a('http://example.com', 'example.com')} <b title="x.com/abc`,
    ],
    [
      'a quoted ">" inside a tag',
      '<b title="1>0 x.com/abc">y.com/abc</b>',
      `<b title="1>0 x.com/abc">${a('http://y.com/abc', 'y.com/abc')}</b>`,
    ],
    [
      'a "<" that opens no tag',
      '1 < 2 and 3 <= example.com',
      `1 < 2 and 3 <= ${a('http://example.com', 'example.com')}`,
    ],
  ])('%s', (_name, text, markup) => {
    expect(htmlize(text)).toBe(markup);
  });

  // The pattern as written, for comparison: slow on long words, but the very rule.
  const PATTERN = /(https?:\/\/)?[A-Za-z0-9%./+-]+\.[A-Za-z0-9-][A-Za-z0-9%/?=#+,.-]+[A-Za-z0-9%/=#+-]/g;
  const byPattern = (text: string) =>
    text.replace(PATTERN, (run, scheme) => a(scheme ? run : 'http://' + run, run));

  it('finds the runs the backtracking pattern finds, on many random texts', () => {
    // The point is listed twice to come up more often, as no run exists without one. Whole schemes
    // are pieces because single characters would hardly ever spell one. "_", "&", ":" and the
    // blank break runs. With no "<" among the pieces, the whole text reaches linkRuns in one call.
    const pieces = [
      'a',
      'Z',
      '7',
      '.',
      '.',
      '/',
      ',',
      '?',
      '=',
      '#',
      '+',
      '-',
      '%',
      '_',
      '&',
      ':',
      ' ',
      'http://',
      'https://',
      'HTTP://',
      'www.',
      '.com',
      'ab',
    ];
    // A fixed seed gives the same 5,000 texts on every run, so a failure can be repeated.
    let seed = 12345;
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % below;
    };
    for (let round = 0; round < 5000; round++) {
      let text = '';
      // One to 16 pieces. The first seed step gives 1406932606, whose remainder by 16 is 14, so
      // the first text has 15 pieces.
      const length = 1 + random(16);
      for (let i = 0; i < length; i++) text += pieces[random(pieces.length)];
      // The second argument labels a failure with the generated text, quoted so that blanks show.
      expect(htmlize(text), JSON.stringify(text)).toBe(byPattern(text));
    }
  });

  // 19,991 letters and the nine characters of ".com/abcd" make exactly 20,000, all of them one
  // run.
  const word = 'x'.repeat(19_991) + '.com/abcd';
  // Each text strains a different path: a word without a point returns before any table is built,
  // points alone build the tables but yield no run, the long word is a single run from its first
  // character, and the last text restarts the search 2,900 times.
  it.each([
    ['one word', 'x'.repeat(20_000), 'x'.repeat(20_000)],
    ['points only', '.'.repeat(20_000), '.'.repeat(20_000)],
    ['a word ending in a run', word, a('http://' + word, word)],
    ['many runs', 'a.bc/d '.repeat(2_900), `${a('http://a.bc/d', 'a.bc/d')} `.repeat(2_900)],
  ])('formats 20,000 characters of %s in linear time', (_name, text, markup) => {
    const started = performance.now();
    // The result is checked as well, so a fast but wrong scan fails too.
    expect(htmlize(text)).toBe(markup);
    // A quadratic scan takes over 600 ms here; a linear one a few, and the margin is for busy CI machines.
    expect(performance.now() - started).toBeLessThan(250);
  });
});
