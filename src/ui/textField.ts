/**
 * What a text field does with the text it is given, typed or pasted: a field with a maximum
 * length keeps the first characters up to that length and drops the rest. Characters are what
 * the user sees as one (an emoji with its modifiers, a letter with its accents).
 */
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The number of characters of a text, as a user counts them. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of segmenter.segment(text)) count++;
  return count;
}

/** The text cut to at most `maxLength` characters. */
export function limitText(text: string, maxLength: number): string {
  if (text.length <= maxLength) return text;
  let out = '';
  let count = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (count === maxLength) break;
    out += segment;
    count++;
  }
  return out;
}
