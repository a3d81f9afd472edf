/*
 * Checks the single-pass stripper against a slow loop of regular expressions that serves as the
 * reference. Fixed cases pin single behaviours, then two runs of generated inputs use the
 * reference: one asks for equal text on mostly whole pieces of markup, the other for weaker
 * properties on arbitrary fragments. The last cases are long inputs with their results written
 * out.
 */
import { describe, expect, it } from 'vitest';
import { strip_channel, strip_tags } from './strip_tags.ts';

// The stripping rule step by step, as a plain loop of two patterns: remove
// comments and processing instructions, then every tag not on the allow-list,
// until a pass changes nothing. The stripper must give the same text for
// well-formed markup, and never leave anything this rule would still remove.
const TAG = /<\/?([a-z][a-z0-9]*)\b[^>]*>/gi;
/**
 * The lazy matches end at the first closer, so text between two comments is kept.
 */
const COMMENT_OR_PI = /<!--[\s\S]*?-->|<\?[\s\S]*?\?>/gi;
function byTheRule(input: string, allowed: string): string {
  // The names keep their brackets so that the lookup below matches whole names: with only br
  // allowed, b is not found.
  const allow = (allowed.toLowerCase().match(/<[a-z][a-z0-9]*>/g) ?? []).join('');
  let text = input;
  for (;;) {
    const before = text;
    text = text
      .replace(COMMENT_OR_PI, '')
      .replace(TAG, (tag, name: string) => (allow.includes('<' + name.toLowerCase() + '>') ? tag : ''));
    // A replacement only ever shortens the text, so the loop must end.
    if (text === before) return text;
  }
}

/** A small deterministic generator, so a failure names its input and repeats. */
function generator(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    // The unsigned shift keeps the state from going negative, so the remainder is an index from 0
    // to n - 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % n;
  };
}

/**
 * Greedy matching is enough: taking the earliest fit for each character leaves the most of the
 * whole for the rest.
 */
const isSubsequence = (part: string, whole: string) => {
  let i = 0;
  for (const ch of whole) if (i < part.length && part[i] === ch) i++;
  return i === part.length;
};

describe('strip_tags', () => {
  // Some rows need several passes of the rule. In the two-level fragment row the inner b tag goes
  // first, its surroundings close up into an i tag, and that goes next, leaving x.
  it.each([
    ['bold removed, word kept, line break kept', 'a <b>bold</b> word<br />next', '<br>', 'a bold word<br />next'],
    ['upper-case line break survives', 'one<BR>two', '<br>', 'one<BR>two'],
    ['script loses its tags, keeps its text', '<script>alert(1)</script>', '<br>', 'alert(1)'],
    ['comment goes with its content', 'x<!-- hidden <b>y</b> -->z', '', 'xz'],
    ['processing instruction removed', 'a<?xml version="1.0"?>b', '', 'ab'],
    ['"<" before a space stays', 'a < b', '', 'a < b'],
    ['"<" before a digit stays', '1 <2 and 3>', '', '1 <2 and 3>'],
    ['a name running into "_" is no tag', '<a_b>', '', '<a_b>'],
    ['fragments forming a tag after one pass', '<<b>i>x', '', 'x'],
    ['fragments nested three deep', '<<<b>i>u>x', '', 'x'],
    ['a comment that forms once a tag is gone', '<!-<b>- gone --<i>>kept', '', 'kept'],
    ['a tag around a comment', '<a <!-- x -->b>y', '', 'y'],
    ['an unclosed comment keeps its text, loses its tags', '<!-- open <b>x</b>', '', '<!-- open x'],
    ['attributes and closing tags', '<a href="x">link</a>', '', 'link'],
    ['allow-list of several tags', '<b>b</b><i>i</i><u>u</u>', '<b><i>', '<b>b</b><i>i</i>u'],
    ['nothing to strip', 'plain text', '', 'plain text'],
    ['brackets without a tag', '<a<a<a<a', '', '<a<a<a<a'],
  ])('%s', (_name, input, allowed, expected) => {
    expect(strip_tags(input, allowed)).toBe(expected);
  });

  it('turns missing input into the empty text and numbers into text', () => {
    expect(strip_tags(undefined)).toBe('');
    expect(strip_tags(null)).toBe('');
    expect(strip_tags(42)).toBe('42');
  });

  it('the channel stripper keeps only line breaks', () => {
    expect(strip_channel('{"text":"<i>Error</i><br>x"}')).toBe('{"text":"Error<br>x"}');
  });

  it("gives the rule's text for well-formed markup mixed with stray brackets", () => {
    const pieces = [
      'x',
      'word ',
      ' ',
      '1',
      '< ',
      '<2',
      ' > ',
      '<b>',
      '</b>',
      '<br />',
      '<BR>',
      '<a href="x">',
      '</a>',
      '<!-- c <b> -->',
      '<?xml v?>',
      '<i class=q>',
      '-',
      '!',
      '?',
      '/',
      'é',
    ];
    const next = generator(7);
    for (let i = 0; i < 5000; i++) {
      let input = '';
      for (let k = 1 + next(10); k > 0; k--) input += pieces[next(pieces.length)];
      expect(strip_tags(input, '<br>'), input).toBe(byTheRule(input, '<br>'));
    }
  });

  it('leaves nothing the rule would remove, and only removes, whatever the fragments', () => {
    const next = generator(11);
    for (let i = 0; i < 20000; i++) {
      let input = '';
      for (let k = 1 + next(16); k > 0; k--) input += '<>!-?/abr_ '[next(11)];
      const out = strip_tags(input, '<br>');
      // Equal text is not asked for here. If the rule leaves the result unchanged, nothing
      // removable is left in it; the subsequence check then shows that no character was added or
      // moved.
      expect(byTheRule(out, '<br>'), input).toBe(out);
      expect(isSubsequence(out, input), input).toBe(true);
    }
  });

  // The reference would need one pass for each of the 20000 nested levels, reading the remaining
  // text again every time, so it is not used here.
  it.each([
    ['deeply nested fragments', '<'.repeat(20000) + 'a>'.repeat(20000) + 'end', 'end'],
    ['a long run of unclosed brackets with one ">" at the end', '<a'.repeat(50000) + '>!', '!'],
    ['many unclosed comments', '<!--'.repeat(20000) + 'x', '<!--'.repeat(20000) + 'x'],
  ])('copes with %s', (_name, input, expected) => {
    expect(strip_tags(input)).toBe(expected);
  });
});
