// Removes markup from a text, keeping only the tags named in `allowed`
// (for example "<br>" or "<b><i>"). Comments and processing instructions go
// with their content; passes repeat until nothing changes, so fragments that
// only form a tag after one pass are caught by the next.

const TAG = /<\/?([a-z][a-z0-9]*)\b[^>]*>/gi;
const COMMENT_OR_PI = /<!--[\s\S]*?-->|<\?[\s\S]*?\?>/gi;

export function strip_tags(input: unknown, allowed = ''): string {
  let text = input === undefined || input === null ? '' : String(input);
  const allow = (String(allowed).toLowerCase().match(/<[a-z][a-z0-9]*>/g) ?? []).join('');
  for (;;) {
    const before = text;
    text = text
      .replace(COMMENT_OR_PI, '')
      .replace(TAG, (tag, name: string) => (allow.includes('<' + name.toLowerCase() + '>') ? tag : ''));
    if (text === before) return text;
  }
}

/** The channel's own stripper: only line breaks survive. */
export const strip_channel = (input: unknown): string => strip_tags(input, '<br>');
