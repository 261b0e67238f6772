// What assistive technology needs from the frame: toasts read out, keyboard focus kept inside the
// pop-up that is open (the widget library draws pop-ups with role="dialog" but lets focus wander), and
// Enter / Space on tappable elements that are not buttons (the template compile step marks them
// role="button", see build/tappable.ts).

const DIALOGS = '[role="dialog"]:not(.van-toast)';
const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

let region: HTMLElement | null = null;

/** Reads a short message out through a polite live region (toasts come and go without focus). */
export function announce(text: string): void {
  if (!region) {
    region = document.createElement('div');
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    region.className = 'vt-sr-only';
    document.body.appendChild(region);
  }
  const el = region;
  // A repeated message must change the region's text to be read again.
  el.textContent = '';
  setTimeout(() => (el.textContent = text), 50);
}

function shown(el: HTMLElement): boolean {
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
}

/** The pop-up on top: the last open one in document order. */
export function topDialog(doc: Document = document): HTMLElement | null {
  const open = [...doc.querySelectorAll<HTMLElement>(DIALOGS)].filter(shown);
  return open[open.length - 1] ?? null;
}

function focusables(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown);
}

/** Enter and Space tap a role="button" or role="checkbox" element; focus moves into a pop-up when it has opened and stays inside it. */
export function keyboardAccess(doc: Document = document): void {
  const enter = (e: Event) => {
    const t = e.target as HTMLElement;
    if (!t.matches?.(DIALOGS) || !shown(t) || t.contains(doc.activeElement)) return;
    if (!t.hasAttribute('tabindex')) t.setAttribute('tabindex', '-1');
    t.focus({ preventScroll: true });
  };
  doc.addEventListener('transitionend', enter, true);
  doc.addEventListener('animationend', enter, true);
  doc.addEventListener('focusin', (e) => {
    const top = topDialog(doc);
    if (top && !top.contains(e.target as Node)) (focusables(top)[0] ?? top).focus({ preventScroll: true });
  });
  doc.addEventListener('keydown', (e) => {
    const t = e.target as HTMLElement;
    const role = t.getAttribute?.('role');
    if ((e.key === 'Enter' || e.key === ' ') && (role === 'button' || role === 'checkbox') && !(t instanceof HTMLButtonElement) && !(t instanceof HTMLInputElement)) {
      e.preventDefault();
      t.click();
      return;
    }
    if (e.key !== 'Tab') return;
    const top = topDialog(doc);
    if (!top) return;
    const list = focusables(top);
    if (!list.length) {
      e.preventDefault();
      return;
    }
    const at = list.indexOf(doc.activeElement as HTMLElement);
    const next = e.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : at === list.length - 1 ? 0 : at + 1;
    e.preventDefault();
    list[next].focus({ preventScroll: true });
  });
}
