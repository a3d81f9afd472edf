// Removes markup from a text, keeping only the tags named in `allowed`
// (for example "<br>" or "<b><i>"). Comments and processing instructions go
// with their content, and fragments that only form a tag once something
// between them is gone ("<<b>i>") go too: the result never holds a comment,
// a processing instruction or a tag that is not allowed.
//
// A tag is "<", an optional "/", a letter, letters or digits, a word
// boundary, anything but ">", then ">". A comment runs from "<!--" to the
// next "-->", a processing instruction from "<?" to the next "?>".
//
// The text is read once, left to right, into an output buffer. Everything
// that can be removed ends with the ">" just read, so a removal only ever
// cuts the buffer back to where the construct began; the openers still
// waiting in the buffer are kept on stacks, so a cut costs no more than what
// it removes. Time grows with the length of the text (a logarithmic factor
// for finding the tag start), never with its square, so a hostile message
// cannot hold up the event loop.

const LT = 0x3c; // <
const GT = 0x3e; // >
const SLASH = 0x2f;
const BANG = 0x21;
const DASH = 0x2d;
const QUESTION = 0x3f;
const UNDERSCORE = 0x5f;

const isLetter = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const isAlnum = (c: number) => isLetter(c) || (c >= 0x30 && c <= 0x39);

/** The names of the allow-list, lower-cased: "<br><B>" gives br and b. */
function allowList(allowed: unknown): Set<string> {
  return new Set(
    (
      String(allowed ?? '')
        .toLowerCase()
        .match(/<[a-z][a-z0-9]*>/g) ?? []
    ).map((t) => t.slice(1, -1)),
  );
}

// States of the newest "<" while its tag name is being read.
const IN_LT = 1; // just "<"
const IN_SLASH = 2; // "</"
const IN_NAME = 3; // "<name" or "</name"
const DONE = 0;

/** How often `ch` occurs in `text`. */
function count(text: string, ch: string): number {
  let k = 0;
  for (let i = text.indexOf(ch); i >= 0; i = text.indexOf(ch, i + 1)) k++;
  return k;
}

function scan(text: string, allow: Set<string>): string {
  const n = text.length;
  const out = new Uint16Array(n);
  let len = 0;
  let removed = false;
  let maxAllowed = 0;
  for (const name of allow) maxAllowed = Math.max(maxAllowed, name.length);
  // The stacks hold brackets only, so they are sized by how many there are.
  const lessThans = count(text, '<');
  const greaterThans = count(text, '>');

  // Every "<" in the buffer: where it is, where its name ended (the first
  // character after the name, or -1 while reading) and where the name began.
  const ltPos = new Int32Array(lessThans);
  const ltEnd = new Int32Array(lessThans);
  const ltName = new Int32Array(lessThans);
  let lts = 0;
  let state = DONE; // of the newest "<"
  // Starts of tags in the buffer (ascending) and whether each is allowed;
  // the ">" kept in the buffer; the comment and instruction openers.
  const tagStarts = new Int32Array(lessThans);
  const tagAllowed = new Uint8Array(lessThans);
  let tags = 0;
  const gts = new Int32Array(greaterThans);
  let gtCount = 0;
  const comments = new Int32Array(lessThans);
  let commentCount = 0;
  const pis = new Int32Array(lessThans);
  let piCount = 0;

  // The allowed names as character codes, compared without building strings.
  const allowedCodes = [...allow].map((name) => Array.from(name, (ch) => ch.charCodeAt(0)));
  const nameAllowed = (from: number, to: number): boolean => {
    const length = to - from;
    if (length > maxAllowed) return false;
    next: for (const codes of allowedCodes) {
      if (codes.length !== length) continue;
      for (let i = 0; i < length; i++) {
        const c = out[from + i];
        if ((isLetter(c) ? c | 0x20 : c) !== codes[i]) continue next;
      }
      return true;
    }
    return false;
  };

  // The newest "<" has its name ended at `at`: it starts a tag or it does not.
  const settle = (at: number, startsTag: boolean) => {
    const i = lts - 1;
    ltEnd[i] = at;
    state = DONE;
    if (!startsTag) return;
    tagAllowed[tags] = nameAllowed(ltName[i], at) ? 1 : 0;
    tagStarts[tags++] = ltPos[i];
  };

  // Cuts the buffer back to `to`; the newest "<" left may be mid-name again.
  const cut = (to: number) => {
    removed = true;
    len = to;
    while (lts > 0 && ltPos[lts - 1] >= to) lts--;
    while (tags > 0 && tagStarts[tags - 1] >= to) tags--;
    while (gtCount > 0 && gts[gtCount - 1] >= to) gtCount--;
    while (commentCount > 0 && comments[commentCount - 1] + 4 > to) commentCount--;
    while (piCount > 0 && pis[piCount - 1] + 2 > to) piCount--;
    state = DONE;
    if (lts === 0) return;
    const i = lts - 1;
    if (ltEnd[i] !== -1 && ltEnd[i] < to) return;
    const p = ltPos[i];
    if (tags > 0 && tagStarts[tags - 1] === p) tags--;
    ltEnd[i] = -1;
    if (to - p === 1) state = IN_LT;
    else if (to - p === 2 && out[p + 1] === SLASH) state = IN_SLASH;
    else state = IN_NAME;
  };

  // Index of the first tag start after `after`, or -1.
  const firstTagAfter = (after: number): number => {
    let lo = 0;
    let hi = tags;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (tagStarts[mid] > after) hi = mid;
      else lo = mid + 1;
    }
    return lo < tags ? lo : -1;
  };

  for (let k = 0; k < n; k++) {
    const c = text.charCodeAt(k);
    const p = len;
    out[len++] = c;

    // The newest "<" reads its name; any other character ends it.
    if (state === IN_LT) {
      if (c === SLASH) state = IN_SLASH;
      else if (isLetter(c)) {
        state = IN_NAME;
        ltName[lts - 1] = p;
      } else settle(p, false);
    } else if (state === IN_SLASH) {
      if (isLetter(c)) {
        state = IN_NAME;
        ltName[lts - 1] = p;
      } else settle(p, false);
    } else if (state === IN_NAME && !isAlnum(c)) {
      settle(p, c !== UNDERSCORE);
    }

    if (c === LT) {
      ltPos[lts] = p;
      ltEnd[lts] = -1;
      ltName[lts] = p + 1;
      lts++;
      state = IN_LT;
    } else if (c === DASH) {
      if (p >= 3 && out[p - 1] === DASH && out[p - 2] === BANG && out[p - 3] === LT) comments[commentCount++] = p - 3;
    } else if (c === QUESTION) {
      if (p >= 1 && out[p - 1] === LT) pis[piCount++] = p - 1;
    } else if (c === GT) {
      // A comment or processing instruction that closes here goes first.
      if (commentCount > 0 && p >= 2 && out[p - 1] === DASH && out[p - 2] === DASH && comments[0] + 4 <= p - 2) {
        cut(comments[0]);
        continue;
      }
      if (piCount > 0 && p >= 1 && out[p - 1] === QUESTION && pis[0] + 2 <= p - 1) {
        cut(pis[0]);
        continue;
      }
      // Else the first tag start since the last ">" makes a tag of all up to here.
      const t = firstTagAfter(gtCount > 0 ? gts[gtCount - 1] : -1);
      if (t >= 0 && !tagAllowed[t]) {
        cut(tagStarts[t]);
        continue;
      }
      gts[gtCount++] = p;
    }
  }

  if (!removed) return text;
  const parts: string[] = [];
  for (let i = 0; i < len; i += 8192) parts.push(String.fromCharCode(...out.subarray(i, Math.min(len, i + 8192))));
  return parts.join('');
}

export function strip_tags(input: unknown, allowed = ''): string {
  const text = input === undefined || input === null ? '' : String(input);
  // Nothing can be removed without both brackets.
  if (text.indexOf('<') < 0 || text.indexOf('>') < 0) return text;
  return scan(text, allowList(allowed));
}

/** The channel's own stripper: only line breaks survive. */
export const strip_channel = (input: unknown): string => strip_tags(input, '<br>');
