// Picking pictures from the album or the camera through a file input.
export interface PickedImage {
  file: File;
  /** local address of the picked picture */
  path: string;
}

/** Resolves with the picked pictures, or null when the user cancels. */
export function chooseImage(opts: { count?: number } = {}): Promise<PickedImage[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = (opts.count ?? 1) > 1;
    input.style.display = 'none';
    input.setAttribute('data-vt-chooser', '');
    let settled = false;
    const done = (v: PickedImage[] | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(v);
    };
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])].slice(0, opts.count ?? 1);
      done(files.length ? files.map((file) => ({ file, path: URL.createObjectURL(file) })) : null);
    });
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}
