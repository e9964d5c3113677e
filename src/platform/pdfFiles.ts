// Downloaded PDF files, kept in memory for the rest of the run and nowhere else:
// reports are health data, so no Cache Storage, IndexedDB or file is ever used.
import { fetchTransfer } from './transferClient';

const PDF_MAGIC = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

/** True when the bytes start like a PDF file (allowing leading junk the format tolerates). */
export function looksLikePdf(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length - PDF_MAGIC.length, 1024);
  for (let i = 0; i <= end; i++) if (PDF_MAGIC.every((b, j) => bytes[i + j] === b)) return true;
  return false;
}

const files = new Map<string, Promise<Uint8Array>>();
let downloads = 0;

/** Number of downloads made in this run (a second opening of an address makes none). */
export const downloadCount = (): number => downloads;

/** The bytes at `url`, downloaded at most once per run; a failed download is forgotten. */
export function fetchPdfBytes(url: string): Promise<Uint8Array> {
  let p = files.get(url);
  if (!p) {
    downloads += 1;
    p = fetchTransfer('GET', url, 'download').then((a) => {
      if (a.status !== 200) throw new Error('status ' + a.status);
      if (!looksLikePdf(a.bytes)) throw new Error('not a PDF document');
      return a.bytes;
    });
    files.set(url, p);
    p.catch(() => files.delete(url));
  }
  return p;
}

