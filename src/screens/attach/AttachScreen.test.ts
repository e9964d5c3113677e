/*
 * Checks four pure helpers of the attachment and picker screens by calling them directly, with no
 * component rendered. Loose server JSON must come out as entries holding only text, typed limits
 * as numbers or a refusal, an address as a yes or no, and a file name as pieces with break points
 * between them. The tables state input and expected result side by side, so a new edge case is one
 * more row.
 */
import { describe, expect, it } from 'vitest';
import { attachmentsOf, breakableName, isWebAddress } from './AttachScreen';
import { readLimits } from './FrmImagePicker';

describe('attachmentsOf', () => {
  it('reads entity → attachments in order, every key as text', () => {
    // The second entry has a numeric name and no date: 12 becomes '12' and the missing key becomes
    // an empty string, while 'PNG' keeps its case.
    const list = attachmentsOf({
      entity: {
        attachments: [
          { fileName: 'a.pdf', dtCreation: '19/12/2026 10:00:00', fileExtension: 'pdf', url: 'http://p/a' },
          { fileName: 12, fileExtension: 'PNG', url: 'http://p/b' },
        ],
      },
    });
    expect(list).toEqual([
      { fileName: 'a.pdf', dtCreation: '19/12/2026 10:00:00', fileExtension: 'pdf', url: 'http://p/a' },
      { fileName: '12', dtCreation: '', fileExtension: 'PNG', url: 'http://p/b' },
    ]);
  });

  // Each value sits in its own array because it.each spreads a row into arguments. The rows break
  // the path at a different step: no JSON, no entity, no list, a null list.
  it.each([[undefined], [{}], [{ entity: {} }], [{ entity: { attachments: null } }], [{ studies: [] }]])('no list in %j: empty', (j) => {
    expect(attachmentsOf(j as Record<string, unknown> | undefined)).toEqual([]);
  });
});

describe('readLimits (the picker dialog)', () => {
  // Blank fields drop out, and one bad field refuses the whole set. Signs and sizes are not
  // range-checked, so -5 and 150 pass; '80.5' fails because quality must be whole.
  it.each([
    [{ maxWidth: '', maxHeight: '', quality: '' }, {}],
    [{ maxWidth: ' 200 ', maxHeight: '300.5', quality: '80' }, { maxWidth: 200, maxHeight: 300.5, imageQuality: 80 }],
    [{ maxWidth: '-5', maxHeight: '', quality: '150' }, { maxWidth: -5, imageQuality: 150 }],
    [{ maxWidth: 'abc', maxHeight: '', quality: '' }, undefined],
    [{ maxWidth: '', maxHeight: '', quality: '80.5' }, undefined],
    [{ maxWidth: '1e3', maxHeight: '.5', quality: '-1' }, { maxWidth: 1000, maxHeight: 0.5, imageQuality: -1 }],
  ])('%j → %j', (t, want) => {
    const r = readLimits(t);
    if (want === undefined) expect(r).toBeUndefined();
    else expect(Object.fromEntries(Object.entries(r!).filter(([, v]) => v !== undefined))).toEqual(want);
  });
});

describe('isWebAddress (what may be handed to the platform)', () => {
  // The scheme decides, in either letter case; the rest of the address is not examined.
  it.each([
    ['http://127.0.0.1:8081/webdrive/files/attachment/1/a.webm?exp=1&sig=x', true],
    ['HTTPS://portal.example/a.docx', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['', false],
  ])('%s → %s', (a, ok) => expect(isWebAddress(a)).toBe(ok));
});

describe('breakableName', () => {
  // Swaps each break element for '|' so the expected pieces can be written as plain strings.
  const shape = (name: string) => breakableName(name).map((p) => (typeof p === 'string' ? p : '|'));
  it.each([
    ['laudo_final-2026.pdf', ['laudo_', '|', 'final-', '|', '2026.', '|', 'pdf']],
    ['pedido medico.png', ['pedido ', '|', 'medico.', '|', 'png']],
    ['a/b', ['a/', '|', 'b']],
    ['semseparador', ['semseparador']],
  ])('%j may break only after its separators', (name, parts) => {
    expect(shape(name)).toEqual(parts);
    // Joining the text pieces must give the name back, so the break points add or lose no
    // character.
    expect(breakableName(name).filter((p) => typeof p === 'string').join('')).toBe(name);
  });
});
