// Small DOM helpers shared by the page modules: lookup by id that tolerates
// missing elements (a feature's markup may not be there yet), visibility by
// the `hidden` attribute, and fades with the Web Animations API. Visibility
// changes happen on timers, never on animation events, so that the page
// behaves the same where animations do not run.

export function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}

export function show(el: HTMLElement | null | undefined): void {
  if (el) el.hidden = false;
}

export function hide(el: HTMLElement | null | undefined): void {
  if (el) el.hidden = true;
}

export function isVisible(el: HTMLElement | null | undefined): boolean {
  for (let e: HTMLElement | null = el ?? null; e; e = e.parentElement) if (e.hidden) return false;
  return Boolean(el);
}

function animate(el: HTMLElement, frames: Keyframe[], ms: number): void {
  if (typeof el.animate !== 'function') return;
  try {
    el.animate(frames, { duration: ms, easing: 'ease-out' });
  } catch {
    // A fade that cannot run leaves the element in its end state.
  }
}

/** Shows the element and fades it in over `ms`. */
export function fadeIn(el: HTMLElement | null | undefined, ms: number): void {
  if (!el) return;
  el.hidden = false;
  el.style.opacity = '';
  animate(el, [{ opacity: 0 }, { opacity: 1 }], ms);
}

/** Fades the element out over `ms`, then hides it. */
export function fadeOut(
  el: HTMLElement | null | undefined,
  ms: number,
  setTimer: (fn: () => void, ms: number) => unknown = setTimeout,
): void {
  if (!el) return;
  animate(el, [{ opacity: 1 }, { opacity: 0 }], ms);
  setTimer(() => (el.hidden = true), ms);
}

/**
 * Fades the element out over `ms`, then runs `then` on a timer (the element
 * itself stays shown). The returned function stops both.
 */
export function fadeOutThen(el: HTMLElement, ms: number, then: () => void): () => void {
  let animation: Animation | undefined;
  if (typeof el.animate === 'function') {
    try {
      animation = el.animate([{ opacity: 1 }, { opacity: 0 }], { duration: ms, easing: 'ease-out' });
      // A cancelled fade rejects its promise; nothing waits on it.
      animation.finished?.catch(() => {});
    } catch {
      // the step still runs
    }
  }
  const timer = setTimeout(then, ms);
  return () => {
    clearTimeout(timer);
    animation?.cancel();
  };
}

/** The short fade of a changing text: to 70 % in 200 ms, back in 500 ms. */
export function shortFade(el: HTMLElement | null | undefined, down = 200, up = 500): void {
  if (!el) return;
  animate(el, [{ opacity: 1 }, { opacity: 0.7, offset: down / (down + up) }, { opacity: 1 }], down + up);
}

/** Animates an element's width to `px` over `ms`. */
export function animateWidth(el: HTMLElement | null | undefined, px: number, ms: number): void {
  if (!el) return;
  const from = el.style.width || `${el.getBoundingClientRect?.().width ?? 0}px`;
  el.style.width = `${px}px`;
  animate(el, [{ width: from }, { width: `${px}px` }], ms);
}

/**
 * Sets markup the page itself composed. Values that came from outside are
 * escaped with `escapeHtml` before they are put into such markup.
 */
export function setHtml(el: HTMLElement | null | undefined, html: string): void {
  if (el) el.innerHTML = html;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}
