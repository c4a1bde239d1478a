/**
 * The most characters one line of text can show on the widest phone we lay out for (430 px at the
 * smallest font we use), with room to spare: a line clamp or an ellipsis never needs more.
 */
export const CHARS_PER_LINE = 80;

/**
 * Cuts `text` to what `lines` clamped lines can show, before it reaches the layout. A clamp or an
 * ellipsis still lays out the whole text, and a long text without break points then takes the
 * main thread for seconds. Cuts between code points, so no emoji or rare character is split.
 */
export function cutText(text: string, lines = 1): string {
  const max = Math.max(1, Math.floor(lines)) * CHARS_PER_LINE;
  if (text.length <= max) return text;
  let end = max;
  const code = text.charCodeAt(end - 1);
  // Leave a high surrogate out rather than split it from its pair.
  if (code >= 0xd800 && code <= 0xdbff) end--;
  return text.slice(0, end) + '…';
}
