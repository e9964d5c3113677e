// Documents made by the archive: signed report PDFs (pdf-lib), and the sample
// attachment files (PDF, DOCX) of the seed.
import zlib from 'node:zlib';
import { PDFDocument, StandardFonts, rgb, type PDFFont } from 'pdf-lib';

/** Standard PDF fonts only cover Latin-1; anything else becomes "?". */
function latin1(s: string): string {
  // Without the "u" flag the pattern works on UTF-16 units, so an emoji becomes "??". "ç" and "ã"
  // stay. pdf-lib throws on characters a standard font cannot encode, hence this step before text
  // is drawn.
  return s.replace(/[^\x20-\x7e\xa0-\xff]/g, '?');
}

/**
 * Breaks text greedily into lines of at most `width` points, measured in the given font and size;
 * the line breaks of the text itself are kept.
 */
function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const out: string[] = [];
  for (const para of text.split(/\r?\n/)) {
    const words = latin1(para).split(/\s+/).filter(Boolean);
    if (words.length === 0) {
      // A blank line stays as an empty entry, so the space between paragraphs survives.
      out.push('');
      continue;
    }
    let line = '';
    for (const w of words) {
      const next = line ? `${line} ${w}` : w;
      // The test on `line` keeps a first word that is wider than the column from pushing an empty
      // line; such a word stands whole on its own line.
      if (font.widthOfTextAtSize(next, size) > width && line) {
        out.push(line);
        line = w;
      } else line = next;
    }
    out.push(line);
  }
  return out;
}

/**
 * Dates arrive here as finished texts and are printed as given.
 */
export interface ReportInfo {
  institution: string;
  patientName: string;
  patientId: string;
  description: string;
  modality: string;
  studyDate: string;
  accessionNumber: string;
  physician: string;
  signedAt: string;
  text: string;
  /** Total pages wanted (at least what the text needs). */
  pages: number;
}

/**
 * Draws from top to bottom with `y` as the cursor: title, exam data, wrapped text, signature, then
 * extra pages up to r.pages, and the page numbers last.
 */
export async function reportPdf(r: ReportInfo): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(latin1(`Laudo - ${r.patientName}`));
  doc.setProducer('Orvex demo archive');
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  // A4 in points. PDF coordinates start at the bottom left, so moving down the page means
  // subtracting from y.
  const W = 595;
  const H = 842;
  const M = 56;
  const lines = wrap(r.text, font, 11, W - 2 * M);
  const pages: ReturnType<typeof doc.addPage>[] = [];
  let page = doc.addPage([W, H]);
  pages.push(page);
  let y = H - M;
  // The bar takes the top 36 points; content starts at H - 70, below it. Each new page needs this
  // call.
  const header = (p: typeof page) => {
    p.drawRectangle({ x: 0, y: H - 36, width: W, height: 36, color: rgb(0.08, 0.4, 0.75) });
    p.drawText(latin1(r.institution), { x: M, y: H - 24, size: 12, font: bold, color: rgb(1, 1, 1) });
  };
  header(page);
  y = H - 70;
  page.drawText('LAUDO', { x: M, y, size: 18, font: bold });
  y -= 26;
  for (const [k, v] of [
    ['Paciente', r.patientName],
    ['ID', r.patientId],
    ['Exame', `${r.modality} - ${r.description}`],
    ['Data do exame', r.studyDate],
    ['Acesso', r.accessionNumber],
  ]) {
    page.drawText(latin1(`${k}: `), { x: M, y, size: 10, font: bold });
    page.drawText(latin1(v), { x: M + 90, y, size: 10, font });
    y -= 15;
  }
  y -= 10;
  for (const line of lines) {
    // Stops at 116 points to leave room for the signature and the footer. The text starts at 661
    // on the first page, which holds 37 lines of 15 points; a following page starts at 772 and
    // holds 44.
    if (y < M + 60) {
      page = doc.addPage([W, H]);
      pages.push(page);
      header(page);
      y = H - 70;
    }
    page.drawText(line, { x: M, y, size: 11, font });
    y -= 15;
  }
  y -= 20;
  // Checked again after the gap, so that both signature lines land on the same page; the second
  // lies at 102 or higher, clear of the footer at 28.
  if (y < M + 60) {
    page = doc.addPage([W, H]);
    pages.push(page);
    header(page);
    y = H - 70;
  }
  page.drawText(latin1(`Assinado eletronicamente por ${r.physician}`), { x: M, y, size: 10, font: bold });
  page.drawText(latin1(`em ${r.signedAt}`), { x: M, y: y - 14, size: 10, font });
  // Adds nothing when the text already fills r.pages or more.
  while (pages.length < r.pages) {
    const p = doc.addPage([W, H]);
    // Pushed before the filler text is made, so pages.length is already this page's own number
    // there.
    pages.push(p);
    header(p);
    p.drawText('ANEXO', { x: M, y: H - 70, size: 14, font: bold });
    const filler = wrap(
      `Registro complementar do exame ${r.accessionNumber}. Imagens-chave, medidas e observações técnicas da aquisição ` +
        `(página ${pages.length} do documento).`,
      font,
      11,
      W - 2 * M,
    );
    let fy = H - 96;
    for (const l of filler) {
      p.drawText(l, { x: M, y: fy, size: 11, font });
      fy -= 15;
    }
  }
  // Only now is the total known, so the footers are drawn in a last pass over the pages.
  pages.forEach((p, i) =>
    p.drawText(`Página ${i + 1} de ${pages.length}`, { x: W - M - 80, y: 28, size: 9, font }),
  );
  return doc.save();
}

export async function samplePdf(title: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const p = doc.addPage([595, 842]);
  // The title is drawn as one line without wrapping, so it should be short.
  p.drawText(latin1(title), { x: 56, y: 780, size: 18, font });
  p.drawText('Documento anexado ao exame.', { x: 56, y: 750, size: 12, font });
  return doc.save();
}

// ---- a minimal DOCX (a ZIP of three XML parts) ----

const CRC_TABLE = (() => {
  // The CRC-32 step worked out in advance for each byte value, so that crc32 needs one lookup per
  // byte.
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // Bitwise operators give signed numbers; `>>> 0` makes the result unsigned, since writeUInt32LE
  // throws on a negative one.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Writes each file as header, name and data, then the central directory that repeats the headers,
 * then the end record that locates the directory. Sizes and offsets are 32-bit fields; there is no
 * ZIP64.
 */
function zip(files: { name: string; data: Buffer }[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const f of files) {
    const name = Buffer.from(f.name, 'utf8');
    // Raw deflate, without a zlib wrapper, is what method 8 in the headers means. The checksum is
    // taken over the uncompressed data.
    const comp = zlib.deflateRawSync(f.data);
    const crc = crc32(f.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0, 6);
    local.writeUInt16LE(8, 8);
    // Time and date stay zero in both headers, so no clock value enters the file.
    local.writeUInt32LE(0, 10);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(comp.length, 18);
    local.writeUInt32LE(f.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, comp);
    // Buffer.alloc fills with zeros, so the fields not written here (extra and comment lengths,
    // attributes) are 0.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(0, 12);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(comp.length, 20);
    central.writeUInt32LE(f.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // Where this file's local header begins; it must be written before offset moves on.
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    // A 19-byte name with 200 compressed bytes in the first file puts the second at 30 + 19 + 200
    // = 249.
    offset += 30 + name.length + comp.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(cd.length, 12);
  // After the loop, offset is the length of all local parts, which is where the directory starts.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

/**
 * Numeric references, so "<" becomes "&#60;". One pass over the text means the "&" of a reference
 * is not escaped again.
 */
const xmlEscape = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Each line of the text becomes one paragraph; xml:space keeps its leading and trailing spaces.
 */
export function sampleDocx(text: string): Buffer {
  const ct = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`;
  const rels = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>`;
  const body = text
    .split('\n')
    .map((l) => `<w:p><w:r><w:t xml:space="preserve">${xmlEscape(l)}</w:t></w:r></w:p>`)
    .join('');
  const doc = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`;
  // The names here must agree with the paths in the content types and the relationship, which lead
  // a reader to word/document.xml.
  return zip([
    { name: '[Content_Types].xml', data: Buffer.from(ct) },
    { name: '_rels/.rels', data: Buffer.from(rels) },
    { name: 'word/document.xml', data: Buffer.from(doc) },
  ]);
}
