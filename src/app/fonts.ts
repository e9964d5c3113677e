// The text face, Roboto, in the three weights the screens use. Phones that have it
// (Android) use their own copy; elsewhere our bundled files are fetched. They are
// asked for when the code starts rather than by the page's style sheet, so on a slow
// network they never hold up the application's code; until they arrive the text shows
// in the system face.
import regular from '@fontsource/roboto/files/roboto-latin-400-normal.woff2?url';
import medium from '@fontsource/roboto/files/roboto-latin-500-normal.woff2?url';
import bold from '@fontsource/roboto/files/roboto-latin-700-normal.woff2?url';

const FACES: [weight: string, file: string, ...localNames: string[]][] = [
  ['400', regular, 'Roboto', 'Roboto-Regular'],
  ['500', medium, 'Roboto Medium', 'Roboto-Medium'],
  ['700', bold, 'Roboto Bold', 'Roboto-Bold'],
];

export function loadFonts(): void {
  if (typeof FontFace === 'undefined' || !document.fonts) return;
  for (const [weight, file, ...names] of FACES) {
    const src = [...names.map((n) => `local('${n}')`), `url(${file}) format('woff2')`].join(', ');
    const face = new FontFace('Roboto', src, { weight, style: 'normal', display: 'swap' });
    document.fonts.add(face);
    face.load().catch(() => undefined); // the system face stays
  }
}
