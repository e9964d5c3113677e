// The text face, Roboto, in the three weights the screens use. Devices that have it
// (Android) use their own copy and download nothing; elsewhere our bundled files are
// fetched by the code once it runs, so on a slow network they never hold up the
// application's code. Until a weight arrives its text shows in the system face.
import regular from '@fontsource/roboto/files/roboto-latin-400-normal.woff2?url';
import medium from '@fontsource/roboto/files/roboto-latin-500-normal.woff2?url';
import bold from '@fontsource/roboto/files/roboto-latin-700-normal.woff2?url';
import { whenIdle } from '../platform/afterStartUp';

const FAMILY = 'Roboto';

const FACES: [weight: string, file: string, localNames: string[]][] = [
  ['400', regular, ['Roboto', 'Roboto-Regular', 'Roboto Regular']],
  ['500', medium, ['Roboto Medium', 'Roboto-Medium']],
  ['700', bold, ['Roboto Bold', 'Roboto-Bold']],
];

async function loadFace(weight: string, file: string, localNames: string[]): Promise<void> {
  const descriptors: FontFaceDescriptors = { weight, style: 'normal', display: 'swap' };
  try {
    const own = await new FontFace(FAMILY, localNames.map((n) => `local('${n}')`).join(', '), descriptors).load();
    document.fonts.add(own);
    return;
  } catch {
    // Not installed here: ours is fetched.
  }
  const res = await fetch(file);
  if (!res.ok) throw new Error(`font ${weight}: ${res.status}`);
  const face = await new FontFace(FAMILY, await res.arrayBuffer(), descriptors).load();
  document.fonts.add(face);
}

/**
 * Loads the three weights, each in an idle moment of its own: asking the system for its
 * own copy blocks the page for several milliseconds a weight, which the start-up's first
 * screens (drawn before the text face matters) should not wait for.
 */
export function loadFonts(): void {
  if (typeof FontFace === 'undefined' || !document.fonts) return;
  const next = (i: number) => {
    if (i >= FACES.length) return;
    const [weight, file, names] = FACES[i];
    loadFace(weight, file, names).catch((e: unknown) => console.warn('system face kept:', e instanceof Error ? e.message : e));
    whenIdle(() => next(i + 1), 1000);
  };
  whenIdle(() => next(0), 1000);
}
