// Facts about the screen the pages lay out against.
let statusBar: number | null = null;

/** Height of the status bar in pixels (the safe-area inset at the top in a browser). */
export function statusBarHeight(): number {
  if (statusBar !== null) return statusBar;
  if (typeof document === 'undefined') return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden';
  document.body.appendChild(probe);
  statusBar = probe.getBoundingClientRect().height || 0;
  probe.remove();
  return statusBar;
}

/** Screen width in pixels, capped by the phone frame on wide screens. */
export function windowWidth(): number {
  return Math.min(window.innerWidth, 480);
}

/** Convert layout units (750 to the width) to pixels. */
export function rpx(n: number): number {
  return (n * windowWidth()) / 750;
}
