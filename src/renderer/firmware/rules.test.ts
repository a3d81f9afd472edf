/*
 * Runs the page's pure rules over tables of plain values, so no page, device or disk is needed.
 * The rows follow an image from its name to its effect: how a download is named, which paths count
 * as images, when a name or version calls for a question or an offer, and which settings a flash
 * altered. Expected texts are compared whole, so a reworded question in the rules must be changed
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { imageFileName, imageFileQuestion, isImagePath, isOfferNewer, settingsChangedByFlash } from './rules.ts';

describe('downloaded image name', () => {
  // Replacement is one for one and runs are not merged: the two spaces after "Sable" give two
  // underscores. Dots are kept, so a hardware value of ".." stays as it is, while slashes and the
  // colon become "_".
  it.each([
    [{ model: 'Cindervox 900 v2', hardware: '1', version: '1.9' }, 'Cindervox_900_v2_HW1_FW1.9.img'],
    [{ model: 'Sable  Ember\t900', hardware: '2', version: '1.7' }, 'Sable__Ember_900_HW2_FW1.7.img'],
    [{ model: 'a/b\\c:d', hardware: '..', version: '1.9' }, 'a_b_c_d_HW.._FW1.9.img'],
    // every white-space character, not only the space and the control characters
    [
      { model: 'Sable\u00a0Ember\u2003900\u3000v2', hardware: '1', version: '1.9\u2028' },
      'Sable_Ember_900_v2_HW1_FW1.9_.img',
    ],
  ])('%j', (offer, name) => {
    expect(imageFileName(offer)).toBe(name);
  });
});

describe('image files chosen from disk', () => {
  // The match is case-sensitive, so "IMG" fails. A path without a dot is compared whole, and a dot
  // in a folder name leaves "img/firmware" as the ending, which fails too.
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

describe('an image file whose name says it is for another device asks first', () => {
  const TARVOS = { model: 'Tarvos', hardware: '1', firmware: '1.7' };
  // Model is checked first, then hardware, then version, and the first difference decides the
  // question. The name's model part may itself hold underscores, so "Tarvos_X" is read as another
  // model and not as Tarvos.
  it.each([
    // the vendor's form, for this device: nothing to ask
    ['/home/u/Tarvos_HW1_FW1.9.img', TARVOS, null],
    ['C:\\fw\\Tarvos_HW1_FW1.7.img', TARVOS, null],
    ['/home/u/Tarvos_HW1_FW1.10.img', TARVOS, null],
    // another model
    [
      '/home/u/Cindervox_900_v2_HW1_FW1.9.img',
      TARVOS,
      'This image is for Cindervox 900 v2 HW1 \u2013 flash it onto this Tarvos anyway?',
    ],
    [
      '/home/u/Tarvos_X_HW1_FW1.9.img',
      TARVOS,
      'This image is for Tarvos X HW1 \u2013 flash it onto this Tarvos anyway?',
    ],
    // another hardware revision
    [
      '/home/u/Tarvos_HW2_FW1.9.img',
      TARVOS,
      'This image is for Tarvos HW2 \u2013 flash it onto this Tarvos HW1 anyway?',
    ],
    // a lower version than the device's
    [
      '/home/u/Tarvos_HW1_FW1.6.img',
      TARVOS,
      'This image holds firmware 1.6, older than the 1.7 of this Tarvos \u2013 flash it anyway?',
    ],
    [
      '/home/u/Tarvos_HW1_FW0.9.img',
      { ...TARVOS, firmware: '1.10' },
      'This image holds firmware 0.9, older than the 1.10 of this Tarvos \u2013 flash it anyway?',
    ],
    // models with spaces, and with what a file name cannot hold
    ['/d/Cindervox_900_v2_HW1_FW1.9.img', { model: 'Cindervox 900 v2', hardware: '1', firmware: '1.7' }, null],
    [
      '/d/Sable_Ember_Ultra_w__Aux_In_HW1_FW1.9.img',
      { model: 'Sable Ember Ultra w/ Aux In', hardware: '1', firmware: '1.7' },
      null,
    ],
    [
      '/d/Sable_Ember_900_HW1_FW1.9.img',
      { model: 'Sable Ember Ultra', hardware: '1', firmware: '1.7' },
      'This image is for Sable Ember 900 HW1 \u2013 flash it onto this Sable Ember Ultra anyway?',
    ],
    // names not in the vendor's form say nothing
    ['/home/u/cindervox-900-v2 1.9.img', TARVOS, null],
    ['/home/u/Tarvos_HW1.img', TARVOS, null],
    ['/home/u/Cindervox_HW1_FWlatest.img', TARVOS, null],
  ])('%s', (path, device, question) => {
    expect(imageFileQuestion(path, device)).toBe(question);
  });

  // Parts compare as numbers: 1.10 against 1.9 ties on 1, then 10 - 9 is above 0. Equal versions
  // make no offer, and an empty device version always gets one.
  it.each([
    ['1.9', '1.7', true],
    ['1.7', '1.7', false],
    ['1.6', '1.7', false],
    ['1.10', '1.9', true],
    ['1.9', '', true],
  ])('a web offer of %s to a device at %s is made: %s', (offer, device, made) => {
    expect(isOfferNewer(offer, device)).toBe(made);
  });
});

describe('the settings a flash changed', () => {
  // A new array per call matters: the row's change writes in place, so a shared array would make
  // before and after identical and hide every difference.
  const base = () => new Array<number>(512).fill(0);
  // Entry 128 counts for any model, but 129 to 264 and 268 to 270 only for the two larger
  // families. Firmware 17 drops 268 to 270 on the Sable Ember 900 alone, hence the pair of rows at
  // 17 and 18.
  it.each([
    ['Tarvos', 19, (a: number[]) => (a[0] = 9), [0]],
    ['Tarvos', 19, (a: number[]) => (a[100] = 65), [100]],
    ['Tarvos', 19, (a: number[]) => (a[8] = 1), []], // the mobile configuration switch is the firmware's
    ['Tarvos', 19, (a: number[]) => (a[300] = 1), []], // an entry without a meaning
    ['Tarvos', 19, (a: number[]) => (a[259] = 1), []], // MIDI entries mean nothing on a Tarvos
    ['Sable Ember Ultra', 19, (a: number[]) => (a[128] = 1), [128]],
    ['Cindervox 900 v2', 19, (a: number[]) => (a[140] = 3), [140]],
    ['Cindervox 900 v2', 19, (a: number[]) => (a[268] = 3), [268]],
    ['Sable Ember 900', 17, (a: number[]) => (a[268] = 128), []], // firmware 1.7's footswitch defaults
    ['Sable Ember 900', 18, (a: number[]) => (a[268] = 128), [268]],
  ])('%s at %i', (model, fw, change, entries) => {
    const after = base();
    change(after);
    expect(settingsChangedByFlash(base(), after, model, fw)).toEqual(entries);
  });
});
