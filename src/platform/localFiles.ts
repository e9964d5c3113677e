// Picked and made pictures, in memory as Blobs. Their "path" is a name under a
// per-pick folder ("picker/<n>/IMG_0042.jpg"), the last part being the name the
// system gave the file.

export interface LocalFile {
  /** Virtual path; its last part is the file's name. */
  path: string;
  blob: Blob;
}

let pickCount = 0;

/**
 * Some phones hand over a JPEG while keeping the original name (IMG_1234.HEIC):
 * the name is made to say what the file holds, since the store goes by the name.
 */
export function nameForType(name: string, type: string): string {
  const base = name || 'image';
  const want = type === 'image/jpeg' ? ['jpg', 'jpeg'] : type === 'image/png' ? ['png'] : undefined;
  if (!want) return base;
  const m = /\.([^./]+)$/.exec(base);
  if (m && want.includes(m[1].toLowerCase())) return base;
  return (m ? base.slice(0, -m[0].length) : base) + '.' + want[0];
}

export function localFileOf(blob: Blob, name: string, folder = 'picker'): LocalFile {
  pickCount += 1;
  return { path: `${folder}/${Date.now()}-${pickCount}/${name}`, blob };
}

let cancelPrevious: (() => void) | undefined;

/** Opens a file chooser; must be called while handling the user's tap. */
export function chooseFile(capture: boolean): Promise<File | undefined> {
  cancelPrevious?.();
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (f: File | undefined) => {
      if (settled) return;
      settled = true;
      if (cancelPrevious === cancel) cancelPrevious = undefined;
      input.remove();
      resolve(f);
    };
    const cancel = () => finish(undefined);
    cancelPrevious = cancel;
    input.addEventListener('change', () => finish(input.files?.[0] ?? undefined));
    input.addEventListener('cancel', cancel);
    document.body.appendChild(input);
    input.click();
  });
}

/** A picture chosen from the device's files (the desktop camera's way out when there is no camera). */
export function chooseImageFile(): Promise<LocalFile | undefined> {
  return chooseFile(false).then((f) => (f ? localFileOf(f, nameForType(f.name, f.type)) : undefined));
}

