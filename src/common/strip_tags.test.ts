import { describe, expect, it } from 'vitest';
import { strip_channel, strip_tags } from './strip_tags.ts';

describe('strip_tags', () => {
  it.each([
    ['bold removed, word kept, line break kept', 'a <b>bold</b> word<br />next', '<br>', 'a bold word<br />next'],
    ['upper-case line break survives', 'one<BR>two', '<br>', 'one<BR>two'],
    ['script loses its tags, keeps its text', '<script>alert(1)</script>', '<br>', 'alert(1)'],
    ['comment goes with its content', 'x<!-- hidden <b>y</b> -->z', '', 'xz'],
    ['processing instruction removed', 'a<?xml version="1.0"?>b', '', 'ab'],
    ['"<" before a space stays', 'a < b', '', 'a < b'],
    ['"<" before a digit stays', '1 <2 and 3>', '', '1 <2 and 3>'],
    ['fragments forming a tag after one pass', '<<b>i>x', '', 'x'],
    ['attributes and closing tags', '<a href="x">link</a>', '', 'link'],
    ['allow-list of several tags', '<b>b</b><i>i</i><u>u</u>', '<b><i>', '<b>b</b><i>i</i>u'],
    ['nothing to strip', 'plain text', '', 'plain text'],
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
});
