/** The character references that labels use, and what each stands for. */
const REFERENCES: Readonly<Record<string, string>> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
  '&nbsp;': '\u00a0',
};

/**
 * The lines of formatted text that holds nothing but line breaks and the common character
 * references ("Comments<br/>&amp; Replies"), as plain text; null for any other markup. Such a label is
 * then drawn as text, without a pass through the HTML sanitiser, which parses a whole document per
 * call and made the tab bars the costliest part of drawing a screen.
 */
export function plainLines(html: string): string[] | null {
  const lines = html.split(/<br\s*\/?>/i);
  const decoded: string[] = [];
  for (const line of lines) {
    if (/[<>]/.test(line)) return null;
    let unknown = false;
    const text = line.replace(/&[^;\s]*;?/g, (reference) => {
      const character = REFERENCES[reference];
      if (character === undefined) unknown = true;
      return character ?? reference;
    });
    if (unknown) return null;
    decoded.push(text);
  }
  return decoded;
}
