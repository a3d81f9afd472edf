// Nearest ASCII letters for text that must become printable ASCII (impulse
// names and identifiers, the device nickname): "Größe" becomes "Grosse",
// "Ünïcödé" becomes "Unicode". Compatibility decomposition (NFKD) splits a
// letter from its accents and unfolds ligatures and wide forms, the accents
// go, and a small table covers the letters that do not decompose. Whatever
// is still outside ASCII afterwards is left for the caller to drop.

const TABLE: Readonly<Record<string, string>> = {
  ß: 'ss',
  ẞ: 'SS',
  æ: 'ae',
  Æ: 'AE',
  œ: 'oe',
  Œ: 'OE',
  ø: 'o',
  Ø: 'O',
  ł: 'l',
  Ł: 'L',
  đ: 'd',
  Đ: 'D',
  ð: 'd',
  Ð: 'D',
  þ: 'th',
  Þ: 'Th',
  ħ: 'h',
  Ħ: 'H',
  ı: 'i',
  ĸ: 'k',
  ŋ: 'ng',
  Ŋ: 'NG',
  ſ: 's',
  '\u2018': "'",
  '\u2019': "'",
  '\u201a': "'",
  '\u201b': "'",
  '\u2032': "'",
  '\u201c': '"',
  '\u201d': '"',
  '\u201e': '"',
  '\u00ab': '"',
  '\u00bb': '"',
  '\u2010': '-',
  '\u2011': '-',
  '\u2012': '-',
  '\u2013': '-',
  '\u2014': '-',
  '\u2212': '-',
  '\u2044': '/',
  '\u00d7': 'x',
};

const COMBINING = /\p{M}/gu;

/** `text` with every character outside ASCII replaced by its nearest ASCII letters where it has any. */
export function transliterate(text: string): string {
  let out = '';
  for (const ch of String(text ?? '')) {
    if (ch.charCodeAt(0) < 0x80) {
      out += ch;
      continue;
    }
    const named = TABLE[ch];
    if (named !== undefined) {
      out += named;
      continue;
    }
    // A decomposed letter may still hold one of the table's (ǽ is æ with an accent).
    for (const part of ch.normalize('NFKD').replace(COMBINING, '')) out += TABLE[part] ?? part;
  }
  return out;
}
