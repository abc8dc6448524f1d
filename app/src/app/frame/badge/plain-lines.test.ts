/*
 * Checks which labels plainLines decodes to text lines and which it refuses with null.
 */
import { plainLines } from './plain-lines';

describe('plainLines', () => {
  it.each([
    ['Friends', ['Friends']],
    ['Popular<br/>w/ Friends', ['Popular', 'w/ Friends']],
    ['Comments<br/>&amp; Replies', ['Comments', '& Replies']],
    ['a<br>b<BR />c', ['a', 'b', 'c']],
    ['&lt;3 &quot;x&quot; &#39;y&#39;', ['<3 "x" \'y\'']],
    ['', ['']],
  ])('reads %j as plain lines', (html, lines) => {
    expect(plainLines(html)).toEqual(lines);
  });

  // A stray angle bracket or a reference outside the table is enough: in "AT&T" the match is "&T",
  // which is unknown.
  it.each([
    '<b>Tribes</b>',
    'x<img src=x onerror=alert(1)>',
    'a<br/><script>alert(1)</script>',
    'a > b',
    'Tom &eacute; Jerry',
    '&#x3c;b&#x3e;',
    'AT&T',
  ])('leaves %j to the sanitiser', (html) => {
    expect(plainLines(html)).toBeNull();
  });
});
