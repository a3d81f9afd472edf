// What an error report may not carry: the user's home folder and the user's
// name. The home folder becomes "~" and the name "<user>", in every text of a
// report (message, stack, each field), in whichever form a path takes there:
// with forward or back slashes, doubled back slashes of JSON text, or a
// file: address.

export interface PersonalFacts {
  /** The home folder, plain. */
  home: string;
  /** The user's login name. */
  user: string;
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A name shorter than this is not masked on its own (it would take letters out of every word). */
const MIN_NAME = 2;

export type Masker = (text: string) => string;

export function personalMasker(facts: PersonalFacts): Masker {
  const home = facts.home.replace(/[\\/]+$/, '');
  const forms = new Set<string>();
  if (home.length > 1) {
    const slashed = home.replace(/\\/g, '/');
    const backed = home.replace(/\//g, '\\');
    for (const f of [home, slashed, backed, backed.replace(/\\/g, '\\\\'), encodeURI(slashed)]) forms.add(f);
  }
  // The longest first, so a doubled form is not half replaced by its single form.
  const homeRe = forms.size
    ? new RegExp(
        [...forms]
          .sort((a, b) => b.length - a.length)
          .map(escapeRe)
          .join('|'),
        process.platform === 'win32' ? 'gi' : 'g',
      )
    : null;
  const user = facts.user.trim();
  // The name as a word of its own: not inside a longer name or word.
  const userRe =
    user.length >= MIN_NAME ? new RegExp(`(?<![\\p{L}\\p{N}_])${escapeRe(user)}(?![\\p{L}\\p{N}_])`, 'giu') : null;
  return (text) => {
    let out = homeRe ? text.replace(homeRe, '~') : text;
    if (userRe) out = out.replace(userRe, '<user>');
    return out;
  };
}

/** Every text inside a value masked (objects and arrays walked, depth bounded). */
export function maskDeep<T>(value: T, mask: Masker, depth = 0): T {
  if (typeof value === 'string') return mask(value) as T;
  if (depth > 20 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => maskDeep(v, mask, depth + 1)) as T;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[mask(k)] = maskDeep(v, mask, depth + 1);
  return out as T;
}

/** The facts of this process's user; a name that cannot be read is left out. */
export function currentPersonalFacts(
  home: string,
  env: Record<string, string | undefined>,
  userInfo: () => { username: string },
): PersonalFacts {
  let user = env.USER ?? env.USERNAME ?? env.LOGNAME ?? '';
  if (!user) {
    try {
      user = userInfo().username;
    } catch {
      user = '';
    }
  }
  return { home, user };
}
