import { describe, expect, it } from 'vitest';
import { imageFileName, isImagePath } from './rules.ts';

describe('downloaded image name', () => {
  it.each([
    [{ model: 'Cindervox 900 v2', hardware: '1', version: '1.9' }, 'Cindervox_900_v2_HW1_FW1.9.img'],
    [{ model: 'Sable  Ember\t900', hardware: '2', version: '1.7' }, 'Sable__Ember_900_HW2_FW1.7.img'],
    [{ model: 'a/b\\c:d', hardware: '..', version: '1.9' }, 'a_b_c_d_HW.._FW1.9.img'],
    // every white-space character, not only the space and the control characters
    [{ model: 'Sable\u00a0Ember\u2003900\u3000v2', hardware: '1', version: '1.9\u2028' }, 'Sable_Ember_900_v2_HW1_FW1.9_.img'],
  ])('%j', (offer, name) => {
    expect(imageFileName(offer)).toBe(name);
  });
});

describe('image files chosen from disk', () => {
  it.each([
    ['/home/u/fw/cv900.img', true],
    ['C:\\Users\\u\\fw.v1.9.img', true],
    ['/home/u/notes.txt', false],
    ['/home/u/fw.IMG', false],
    ['/home/u/fw.img.txt', false],
    ['/home/u/img', false],
    ['/home/u.img/firmware', false],
  ])('%s', (path, ok) => {
    expect(isImagePath(path)).toBe(ok);
  });
});
