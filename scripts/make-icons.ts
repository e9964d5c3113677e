// Renders the application icon (public/icons/icon.svg) to the PNG sizes the web app
// manifest lists. Run once after changing the icon: npx tsx scripts/make-icons.ts
import { readFileSync } from 'node:fs';
import sharp from 'sharp';

const SIZES = [48, 72, 96, 128, 144, 192, 256, 384, 512];
const svg = readFileSync('public/icons/icon.svg');
const maskable = readFileSync('public/icons/icon-maskable.svg');
for (const s of SIZES) {
  await sharp(svg, { density: 300 }).resize(s, s).png().toFile(`public/icons/icon-${s}.png`);
}
await sharp(maskable, { density: 300 }).resize(512, 512).png().toFile('public/icons/maskable-512.png');
await sharp(svg, { density: 300 }).resize(180, 180).png().toFile('public/icons/apple-touch-icon.png');
console.log('icons written');
