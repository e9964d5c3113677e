// The attachment list (reached from a worklist card), the photo screen with its
// cropper, and sending a photo, against the demo archive. Failures are simulated in this page only (page.route),
// so parallel tests never see them.
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { expect, openToWelcome, pressBack, signIn, test, topRoute, watchConsoleErrors, tapsFree } from './fixtures';
import { PORTAL_PATHS } from '../src/model/endpoints';

/**
 * One password serves the three demo logins used below, because openAttachments passes it to
 * signIn whatever the login.
 */
const PASSWORD = 'Demo@2026';
const ANEXOS_FAIL = 'Não foi possível Localizar os Anexos. Verifique o suporte.';

/**
 * Draws an SVG of exactly the requested pixel size and has sharp rasterise it, so tests can
 * compare the sizes the app reports with the numbers they passed in. Width and height also set the
 * shape, which the cropping tests depend on.
 */
async function photo(width: number, height: number, format: 'jpeg' | 'png' = 'jpeg'): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2a6"/><stop offset="1" stop-color="#f52"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/><circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 4}" fill="#fff"/></svg>`;
  const img = sharp(Buffer.from(svg));
  return format === 'jpeg' ? img.jpeg({ quality: 85 }).toBuffer() : img.png().toBuffer();
}

/**
 * Limits a lookup to one route's element. Screens lower in the stack can still be in the document,
 * so a page-wide search for a button such as "Anexar" or a heading could match more than one.
 */
const screen = (page: Page, route: string) => page.locator(`.nav-screen[data-route="${route}"]`);

const worklist = (page: Page) => screen(page, 'FrmStudiesState');

/**
 * The fields are all optional and narrow the choice together: name and institution go into the
 * worklist's own filter, while withoutAttachments and nth select among the cards that come back.
 */
interface StudyChoice {
  /** Text of the worklist search (a patient name). */
  name?: string;
  /** Institution chosen in the worklist filter. */
  institution?: string;
  /**
   * Keeps only cards whose attachment counter reads exactly 0, and also leaves out one demo
   * patient by name.
   */
  withoutAttachments?: boolean;
  /**
   * Which of the matching cards, negative from the end. Tests that add photos take
   * different studies, from the end of the page: the oldest ones, which the other
   * suites (reading the first cards and the patient's studies) leave alone.
   */
  nth?: number;
}

/** Signs in and opens a study's attachment list the way a user does: worklist search, then the card's paper clip. */
async function openAttachments(page: Page, login: string, choice: StudyChoice) {
  // Everything below needs a signed-in session. The worklist is then opened through the page
  // handle instead of the menus, so this helper does not depend on the home screen's layout.
  await signIn(page, login, PASSWORD);
  await page.evaluate(() => (window as any).__orvex.pushNamed('FrmStudiesState'));
  const w = worklist(page);
  await expect(w.getByText('Filtro da Pesquisa')).toBeVisible();
  await w.getByRole('button', { name: '1 Mês' }).click();
  if (choice.name) await w.getByRole('textbox', { name: 'paciente, médico ou exame' }).fill(choice.name);
  if (choice.institution) {
    // The options are looked up from the page and not from the worklist element, unlike the button
    // that opens them.
    await w.getByRole('button', { name: 'Selecione uma INSTITUIÇÂO' }).click();
    await page.getByRole('dialog', { name: 'Selecione uma INSTITUIÇÂO' }).getByRole('option', { name: choice.institution }).click();
  }
  await w.getByRole('button', { name: 'Pesquisar' }).click();
  // Cards are picked by position, so the search has to be over first; a list still being replaced
  // could put another study at the same index.
  await expect(page.getByTestId('progress-screen')).toHaveCount(0);
  // A locator is only a query, so the filters below add conditions without touching the page. The
  // whole chain is resolved when the card is clicked.
  let cards = w.getByTestId('study-card');
  if (choice.name) cards = cards.filter({ hasText: choice.name });
  // The pattern is anchored at both ends because a plain text match for 0 would also accept
  // counters such as 10 or 20.
  if (choice.withoutAttachments) cards = cards.filter({ has: page.getByTestId('attach-count').getByText(/^0$/) }).filter({ hasNotText: 'MARIA APARECIDA DOS SANTOS' });
  // The index applies after the filters: without nth the first matching card is taken, -1 is the
  // last and -2 the one before it.
  await cards.nth(choice.nth ?? 0).getByRole('button', { name: 'Anexos' }).click();
  const attach = screen(page, 'attach_screen');
  await expect(attach).toBeVisible();
  // Callers count entries straight away, so the list is handed back only once no progress screen
  // is left.
  await expect(page.getByTestId('progress-screen')).toHaveCount(0);
  return attach;
}

/** Chooses a file through the browser's file chooser opened by `button`. */
async function chooseFile(page: Page, button: ReturnType<Page['locator']>, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait starts before the click and is awaited after it. Started afterwards, it could miss a
  // chooser that opens at once, and the test would hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  const fc = await chooser;
  await fc.setFiles(file);
  // The chooser is returned so that a test can inspect the file input behind it, for instance its
  // capture attribute.
  return fc;
}

/**
 * Resolved again at each use, so one handle obtained before a reload, or before a photo is sent,
 * shows the list as it stands afterwards.
 */
const entries = (attach: ReturnType<Page['locator']>) => attach.getByRole('list', { name: 'Anexos' }).getByRole('listitem');

test.describe('attachment list', () => {
  test('shows each attachment by its extension and opens it by type, in any letter case', async ({ page }) => {
    // Collecting starts before sign-in so that errors from the whole route to the list are
    // included; the result is checked at the end of the test.
    const errors = watchConsoleErrors(page);
    const attach = await openAttachments(page, 'medico@demo.local', { name: 'ROBERTO CARLOS NASCIMENTO' });
    await expect(attach.getByRole('heading')).toHaveText('Anexos: ROBERTO CARLOS NASCIMENTO');
    const rows = entries(attach);
    await expect(rows).toHaveCount(5);
    // Matches on part of the row's text. The full file name is needed for "pedido_medico", which
    // exists both as a png and as a pdf; the bare stem would match two rows and fail in strict
    // mode.
    const row = (name: string) => rows.filter({ hasText: name });
    // Pictures show themselves, PDFs an icon, anything else its extension in capitals.
    await expect(row('.jpg').locator('img')).toHaveCount(1);
    await expect(row('pedido_medico.png').locator('img')).toHaveAttribute('src', /\/webdrive\/files\/attachment\//);
    // The exact match keeps the icon's label "PDF" from being satisfied by an image whose name
    // merely contains those letters.
    await expect(row('pedido_medico.pdf').getByRole('img', { name: 'PDF', exact: true })).toBeVisible();
    await expect(row('video_exame.webm').getByTestId('attach-cell')).toHaveText('WEBM');
    await expect(row('relatorio_clinico.docx').getByTestId('attach-cell')).toHaveText('DOCX');
    await expect(row('pedido_medico.png')).toContainText(/\d{2}\/\d{2}\/\d{4}/);
    await page.screenshot({ path: test.info().outputPath('attach-list-phone.png') });

    // The server sends lower-case extensions: png opens the gallery with every picture attachment, at the grid.
    await row('pedido_medico.png').getByText('pedido_medico.png').click();
    await expect.poll(() => topRoute(page)).toBe('galleryExample');
    // Two of the five entries are pictures, the jpg and the png. The pdf, webm and docx must not
    // appear in the gallery.
    await expect(screen(page, 'galleryExample').locator('img')).toHaveCount(2);
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('attach_screen');

    // pdf opens the PDF viewer on the attachment's address.
    await row('pedido_medico.pdf').getByText('pedido_medico.pdf').click();
    await expect.poll(() => topRoute(page)).toBe('viewer_pdf_screen');
    await expect(screen(page, 'viewer_pdf_screen')).toContainText('Anexo PDF');
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('attach_screen');

    // Anything else, and the download button of every entry (a PDF too), is handed to the platform.
    await page.evaluate(() => {
      // Replaces window.open with a recorder that stores the address and returns null, so no tab
      // opens. It has to be in place before the taps below, and it lasts as long as the page is
      // not reloaded.
      (window as any).__opened = [];
      window.open = ((u: string) => ((window as any).__opened.push(u), null)) as typeof window.open;
    });
    await row('video_exame.webm').getByText('video_exame.webm').click();
    await row('relatorio_clinico.docx').getByText('relatorio_clinico.docx').click();
    await row('pedido_medico.pdf').getByRole('button', { name: 'Baixar pedido_medico.pdf' }).click();
    const opened: string[] = await page.evaluate(() => (window as any).__opened);
    // Takes the file name after the numeric folder and drops the query:
    // ".../attachment/12/video_exame.webm?x=1" gives "video_exame.webm". Comparing whole arrays
    // also checks the order and that each tap opened exactly one address.
    expect(opened.map((u) => /\/attachment\/\d+\/([^?]+)/.exec(u)?.[1])).toEqual(['video_exame.webm', 'relatorio_clinico.docx', 'pedido_medico.pdf']);
    expect(await topRoute(page)).toBe('attach_screen');
    // The browser's own messages about failed network loads are ignored; any other collected error
    // fails the test.
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });

  test('extensions in capitals or mixed case open the same way; a non-web address is not handed over', async ({ page }) => {
    const attach = await openAttachments(page, 'medico@demo.local', { name: 'ROBERTO CARLOS NASCIMENTO' });
    // A working picture address is borrowed from the real list, so the made-up picture entries
    // below point at an image the server has.
    const real = (await entries(attach).filter({ hasText: 'pedido_medico.png' }).locator('img').getAttribute('src'))!;
    // Three entries vary the letter case of types the app opens itself. The fourth has an address
    // that would run script if it were passed to window.open.
    const list = [
      { fileName: 'FOTO.PNG', fileExtension: 'PNG', url: real, dtCreation: '01/12/2026 10:00:00' },
      { fileName: 'laudo.Pdf', fileExtension: 'Pdf', url: real.replace('pedido_medico.png', 'x.pdf'), dtCreation: '01/12/2026 10:00:00' },
      { fileName: 'outro.Jpeg', fileExtension: 'Jpeg', url: real, dtCreation: '01/12/2026 10:00:00' },
      { fileName: 'script.txt', fileExtension: 'txt', url: 'javascript:alert(1)', dtCreation: '01/12/2026 10:00:00' },
    ];
    // Registered after the first, real load, so only the "Atualizar" reload gets the made-up list.
    // The leading wildcard accepts any host and the trailing one a query string.
    await page.route('**' + PORTAL_PATHS.attachments + '*', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ entity: { attachments: list } }) }));
    await attach.getByRole('button', { name: 'Atualizar' }).click();
    const rows = entries(attach);
    // Going from five entries to four shows that the made-up reply has replaced the real list
    // before any row is used.
    await expect(rows).toHaveCount(4);
    await expect(rows.filter({ hasText: 'script.txt' }).getByTestId('attach-cell')).toHaveText('TXT');
    await page.evaluate(() => {
      (window as any).__opened = [];
      window.open = ((u: string) => ((window as any).__opened.push(u), null)) as typeof window.open;
    });
    // Both ways of opening an entry are tried, the name and the download button, since each could
    // hand the address over on its own.
    await rows.filter({ hasText: 'script.txt' }).getByText('script.txt').click();
    await rows.filter({ hasText: 'script.txt' }).getByRole('button', { name: 'Baixar script.txt' }).click();
    expect(await page.evaluate(() => (window as any).__opened)).toEqual([]);
    expect(await topRoute(page)).toBe('attach_screen');

    await rows.filter({ hasText: 'FOTO.PNG' }).getByText('FOTO.PNG').click();
    await expect.poll(() => topRoute(page)).toBe('galleryExample');
    // FOTO.PNG and outro.Jpeg are the two pictures. A case-sensitive comparison with lower-case
    // extensions would leave the gallery without them.
    await expect(screen(page, 'galleryExample').locator('img')).toHaveCount(2);
    await page.goBack();
    await rows.filter({ hasText: 'laudo.Pdf' }).getByText('laudo.Pdf').click();
    await expect.poll(() => topRoute(page)).toBe('viewer_pdf_screen');
  });

  test('a failed reload shows the message and an empty list', async ({ page }) => {
    const attach = await openAttachments(page, 'medico@demo.local', { name: 'ROBERTO CARLOS NASCIMENTO' });
    // Establishes that the list was filled, so the count of zero after the failed reload means the
    // old entries were removed and not that they never loaded.
    await expect(entries(attach)).toHaveCount(5);
    await page.route('**' + PORTAL_PATHS.attachments + '*', (r) => r.fulfill({ status: 500, body: 'Erro interno' }));
    await attach.getByRole('button', { name: 'Atualizar' }).click();
    await expect(page.getByText(ANEXOS_FAIL)).toBeVisible();
    await expect(entries(attach)).toHaveCount(0);
  });

  test('a long file name wraps after its separators, never inside a word', async ({ page }) => {
    const attach = await openAttachments(page, 'medico@demo.local', { name: 'ROBERTO CARLOS NASCIMENTO' });
    const name = 'exame_complementar-ressonancia_magnetica_cranio_com_contraste-2026.pdf';
    // Replies with a single entry whose name is too long for one line on a phone. Its address is
    // never opened here, so a blank page is enough.
    await page.route('**' + PORTAL_PATHS.attachments + '*', (r) =>
      r.fulfill({ json: { entity: { attachments: [{ fileName: name, dtCreation: '19/12/2026 10:00', fileExtension: 'pdf', url: 'about:blank' }] } } }),
    );
    await attach.getByRole('button', { name: 'Atualizar' }).click();
    const text = entries(attach).first().getByText(/^exame_complementar/);
    await expect(text).toBeVisible();
    // Where each line ends: the character before every break is a separator.
    const breaks = await text.evaluate((el) => {
      // Finds line breaks by measuring: each character gets its own one-character range, and its
      // top edge tells which line it is on.
      const out: string[] = [];
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const chars: { ch: string; top: number }[] = [];
      // The name may be split over several text nodes, so all of them are walked into one array. A
      // break that falls between two nodes is then found like any other.
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        for (let i = 0; i < n.textContent!.length; i++) {
          const r = document.createRange();
          r.setStart(n, i);
          r.setEnd(n, i + 1);
          chars.push({ ch: n.textContent![i], top: r.getBoundingClientRect().top });
        }
      }
      // A character more than 2 px lower than the one before starts a new line; the tolerance
      // absorbs small rounding differences. If "_" has top 100 and the following "c" has top 120,
      // "_" is recorded as the end of a line.
      for (let i = 1; i < chars.length; i++) if (chars[i].top > chars[i - 1].top + 2) out.push(chars[i - 1].ch);
      return out;
    });
    // Without this check a name that fitted on one line would leave the loop below with nothing to
    // test, and the test would pass without proving anything.
    expect(breaks.length).toBeGreaterThan(0);
    for (const ch of breaks) expect('_-. /').toContain(ch);
  });

  test('without the grant the add button only shows the permission message', async ({ page }) => {
    // This login can open the institution's studies but lacks the right to attach. The tap must
    // therefore give the message and leave the list on top, without opening the photo screen.
    const attach = await openAttachments(page, 'restrito@demo.local', { institution: 'CLINICA NORTE [02]' });
    await attach.getByRole('button', { name: 'Anexar' }).click();
    await expect(page.getByText('Voce Não tem Permissão para Anexar na Instituição CLINICA NORTE .')).toBeVisible();
    expect(await topRoute(page)).toBe('attach_screen');
  });
});

test.describe('adding a photo', () => {
  test('a photo chosen from a file, cropped square, is sent and listed', async ({ page }) => {
    const attach = await openAttachments(page, 'medico@demo.local', { institution: 'HOSPITAL CENTRAL [01]', withoutAttachments: true, nth: -1 });
    // A study without attachments says so; the add button still works.
    await expect(entries(attach)).toHaveCount(0);
    await expect(attach.getByRole('status').filter({ hasText: 'Nenhum anexo' })).toBeVisible();
    await attach.getByRole('button', { name: 'Anexar' }).click();
    const home = screen(page, 'FrmImageCropperHome');
    await expect(home.getByRole('heading')).toHaveText('Imagem');
    await expect(home.getByText('Tire Foto ou Selecione na Galeria')).toBeVisible();
    // Sending is offered only while a picture is held, so the button must be absent before one is
    // chosen.
    await expect(home.getByRole('button', { name: 'Enviar' })).toHaveCount(0);
    await expect(home.locator('header')).toHaveCSS('background-color', 'rgb(255, 87, 34)');

    // Larger than the screen: shown from a small copy, cut from the photo itself.
    const fc = await chooseFile(page, home.getByRole('button', { name: 'Galeria' }), { name: 'IMG_0042.jpg', mimeType: 'image/jpeg', buffer: await photo(3000, 2000) });
    // The gallery input must not carry capture, which would send a phone straight to its camera;
    // the "Câmera" button's input is checked for the opposite in the next test.
    expect(await fc.element().getAttribute('capture')).toBeNull();
    await expect(home.getByTestId('held-image')).toBeVisible();
    // Natural sizes are reliable only once the image is decoded, hence the comma expression. The
    // 3000 × 2000 photo is shown with its long side at 2048, and 2000 × 2048 / 3000 gives 1365
    // after rounding.
    expect(await home.getByTestId('held-image').evaluate(async (i: HTMLImageElement) => (await i.decode(), [i.naturalWidth, i.naturalHeight]))).toEqual([2048, 1365]);
    await page.screenshot({ path: test.info().outputPath('attach-photo-phone.png') });

    await home.getByRole('button', { name: 'Recortar' }).click();
    const cropper = screen(page, 'image_cropper');
    await expect(cropper.getByRole('heading')).toHaveText('Cropper');
    await expect(cropper.locator('header')).toHaveCSS('background-color', 'rgb(255, 87, 34)');
    // Given an array, toHaveText checks the number of choices and their order as well as their
    // labels.
    await expect(cropper.getByRole('radio')).toHaveText(['Square', '3:2', 'Original', '4:3', '16:9']);
    await expect(cropper.getByRole('radio', { name: 'Original' })).toHaveAttribute('aria-checked', 'true');
    await cropper.getByRole('radio', { name: 'Square' }).click();
    await expect(cropper.getByRole('radio', { name: 'Square' })).toHaveAttribute('aria-checked', 'true');
    await page.screenshot({ path: test.info().outputPath('attach-cropper-phone.png') });
    await cropper.getByRole('button', { name: 'Concluir recorte' }).click();

    // Back on the photo screen with the square cut at the photo's full resolution; the state button now clears.
    await expect.poll(() => topRoute(page)).toBe('FrmImageCropperHome');
    await expect(home.getByRole('button', { name: 'Limpar' })).toBeVisible();
    const size = await home.getByTestId('held-image').evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    // The largest square in a 3000 × 2000 photo has a side of 2000. A cut made from the 2048 ×
    // 1365 display copy could not exceed 1365, so this size proves the original was used.
    expect(size).toEqual([2000, 2000]);

    await home.getByRole('button', { name: 'Enviar' }).click();
    await expect.poll(() => topRoute(page)).toBe('attach_screen');
    await expect(page.getByTestId('progress-screen')).toHaveCount(0);
    // A cropped picture is listed under a generated name with digits, not as IMG_0042. The digits
    // are not known beforehand, so a pattern anchored at the start of the row is used.
    const sent = entries(attach).filter({ hasText: /^image_cropper_\d+\.jpg/ });
    await expect(sent).toHaveCount(1);
    await expect(sent.locator('img')).toBeVisible();
  });

  test('a failed send keeps the picture, and sending again succeeds', async ({ page }) => {
    const attach = await openAttachments(page, 'medico@demo.local', { institution: 'HOSPITAL CENTRAL [01]', withoutAttachments: true, nth: -2 });
    await attach.getByRole('button', { name: 'Anexar' }).click();
    const home = screen(page, 'FrmImageCropperHome');
    // On a phone the camera is the system camera, reached through a file input with capture.
    const fc = await chooseFile(page, home.getByRole('button', { name: 'Câmera' }), { name: 'IMG_0777.HEIC', mimeType: 'image/jpeg', buffer: await photo(640, 480) });
    // The value "environment" asks the phone for the camera facing away from the user.
    expect(await fc.element().getAttribute('capture')).toBe('environment');
    await expect(home.getByRole('button', { name: 'Recortar' })).toBeVisible();

    // Counts the upload requests: the first is answered with a 500 and later ones go on to the
    // real server through fallback. The final count of two shows that the app did not retry by
    // itself.
    let uploads = 0;
    await page.route('**' + PORTAL_PATHS.attachUpload, (r) => {
      uploads += 1;
      return uploads === 1 ? r.fulfill({ status: 500, body: 'Erro interno' }) : r.fallback();
    });
    await home.getByRole('button', { name: 'Enviar' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Erro ao Enviar Imagem.');
    await expect(dialog).toContainText('Problemas ao tentar Enviar a Imagem. Tente Novamente');
    await page.screenshot({ path: test.info().outputPath('attach-send-error-phone.png') });
    // A raw mouse click at coordinates does not wait for its target as a locator click does, so
    // the page has to be ready for taps first.
    await tapsFree(page);
    await page.mouse.click(10, 10); // tap outside the dialog
    await expect(dialog).toHaveCount(0);
    expect(await topRoute(page)).toBe('FrmImageCropperHome');
    await expect(home.getByTestId('held-image')).toBeVisible();

    // Sent without cropping; the name says what the phone handed over (a JPEG).
    await home.getByRole('button', { name: 'Enviar' }).click();
    await expect.poll(() => topRoute(page)).toBe('attach_screen');
    // The chosen file was called IMG_0777.HEIC but had the type image/jpeg. The list shows the
    // extension of the type, while the stem is kept because the picture was not cropped.
    await expect(entries(attach).filter({ hasText: 'IMG_0777.jpg' })).toHaveCount(1);
    expect(uploads).toBe(2);
  });

  test('a failed registration is a failed send too', async ({ page }) => {
    const attach = await openAttachments(page, 'medico@demo.local', { institution: 'HOSPITAL CENTRAL [01]', withoutAttachments: true, nth: -3 });
    await attach.getByRole('button', { name: 'Anexar' }).click();
    const home = screen(page, 'FrmImageCropperHome');
    await chooseFile(page, home.getByRole('button', { name: 'Galeria' }), { name: 'foto.png', mimeType: 'image/png', buffer: await photo(300, 200, 'png') });
    // Only the registration step is replaced; the upload before it goes through. The reply has
    // status 200 with an error text as its body, so the app has to judge this step by the body and
    // not by the status alone.
    await page.route('**' + PORTAL_PATHS.attachRegister, (r) => r.fulfill({ status: 200, body: 'ERRO ao registrar' }));
    await home.getByRole('button', { name: 'Enviar' }).click();
    await expect(page.getByRole('dialog')).toContainText('Erro ao Enviar Imagem.');
  });

  test('state button and camera: clear, replace, cancel; back leaves without reloading the list', async ({ page }) => {
    // This study is shared with the tests that expect exactly five attachments, so nothing may be
    // sent here.
    const attach = await openAttachments(page, 'medico@demo.local', { name: 'ROBERTO CARLOS NASCIMENTO' });
    await attach.getByRole('button', { name: 'Anexar' }).click();
    const home = screen(page, 'FrmImageCropperHome');
    await chooseFile(page, home.getByRole('button', { name: 'Galeria' }), { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await photo(400, 300) });
    await home.getByRole('button', { name: 'Recortar' }).click();
    await screen(page, 'image_cropper').getByRole('button', { name: 'Concluir recorte' }).click();
    await expect(home.getByRole('button', { name: 'Limpar' })).toBeVisible();
    // In "cropped" the camera replaces the picture and returns to "picked".
    await chooseFile(page, home.getByRole('button', { name: 'Câmera' }), { name: 'b.jpg', mimeType: 'image/jpeg', buffer: await photo(200, 400) });
    await expect(home.getByRole('button', { name: 'Recortar' })).toBeVisible();
    // The height tells the pictures apart: the first photo was 400 × 300 and its replacement is
    // 200 × 400. The check polls because the new image may still be loading.
    await expect.poll(() => home.getByTestId('held-image').evaluate((i: HTMLImageElement) => i.naturalHeight)).toBe(400);
    // Cancelling the cropper with back changes nothing.
    await home.getByRole('button', { name: 'Recortar' }).click();
    await expect.poll(() => topRoute(page)).toBe('image_cropper');
    await page.goBack();
    await expect(home.getByRole('button', { name: 'Recortar' })).toBeVisible();
    // A camera opened and cancelled keeps the picture.
    const chooser = page.waitForEvent('filechooser');
    await home.getByRole('button', { name: 'Câmera' }).click();
    // An empty selection plays the part of a user who closes the camera without taking a photo.
    await (await chooser).setFiles([]);
    await expect(home.getByTestId('held-image')).toBeVisible();
    await expect(home.getByRole('button', { name: 'Recortar' })).toBeVisible();
    // Back from the photo screen: nothing is sent and the list is not reloaded.
    const reloads: string[] = [];
    // The listener is added only now, so the list's first load is not counted. It watches for both
    // the listing and the registration of attachments.
    page.on('request', (r) => {
      if (/attachmentsJson|attachDocs/.test(r.url())) reloads.push(r.url());
    });
    await pressBack(page);
    expect(await topRoute(page)).toBe('attach_screen');
    expect(reloads).toEqual([]);
    await expect(entries(attach)).toHaveCount(5);
  });

  test('a privileged login adds a photo without the grant', async ({ page }) => {
    // Uses another institution than the tests above and the same add button that only showed a
    // message to the restricted login.
    const attach = await openAttachments(page, 'admin@demo.local', { institution: 'CENTRO DE IMAGEM SUL [03]', withoutAttachments: true, nth: -1 });
    await attach.getByRole('button', { name: 'Anexar' }).click();
    const home = screen(page, 'FrmImageCropperHome');
    await chooseFile(page, home.getByRole('button', { name: 'Galeria' }), { name: 'IMG_ADMIN.jpg', mimeType: 'image/jpeg', buffer: await photo(500, 500) });
    await home.getByRole('button', { name: 'Enviar' }).click();
    await expect.poll(() => topRoute(page)).toBe('attach_screen');
    await expect(entries(attach).filter({ hasText: 'IMG_ADMIN.jpg' })).toHaveCount(1);
  });
});

test.describe('tablet layout', () => {
  test('the list rows keep the 3 : 6 : 2 cells and the add button sits at the bottom right @tablet', async ({ page }) => {
    const attach = await openAttachments(page, 'medico@demo.local', { name: 'ROBERTO CARLOS NASCIMENTO' });
    const row = entries(attach).filter({ hasText: 'pedido_medico.pdf' });
    const cell = await row.getByTestId('attach-cell').boundingBox();
    const card = await row.locator('.MuiCard-root').boundingBox();
    // With zero decimal places toBeCloseTo accepts a difference below 0.5 px.
    expect(cell!.height).toBeCloseTo(100, 0);
    // The first of the 3 : 6 : 2 cells takes 3 of 11 parts, about 0.27 of the card's width. The
    // range from 0.2 to 0.3 leaves room for padding and gaps.
    expect(cell!.width / card!.width).toBeGreaterThan(0.2);
    expect(cell!.width / card!.width).toBeLessThan(0.3);
    const fab = await attach.getByRole('button', { name: 'Anexar' }).boundingBox();
    expect([Math.round(fab!.width), Math.round(fab!.height)]).toEqual([56, 56]);
    // The expected edges assume a viewport of 820 × 1180: the button's right edge is at 804 and
    // its bottom edge at 1164, 16 px from each side.
    expect(fab!.x + fab!.width).toBeCloseTo(820 - 16, 0);
    expect(fab!.y + fab!.height).toBeCloseTo(1180 - 16, 0);
    await page.screenshot({ path: test.info().outputPath('attach-list-tablet.png') });
    await attach.getByRole('button', { name: 'Anexar' }).click();
    await expect(page.getByText('Tire Foto ou Selecione na Galeria')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('attach-photo-empty-tablet.png') });
  });
});

test.describe('desktop camera', () => {
  test('the camera button shows a live preview and takes the photo @tablet', async ({ page: p }) => {
    // This browser's user agent names no phone or tablet, so it counts as a desktop browser,
    // which ignores `capture`: the picker shows its own getUserMedia preview.
    await openToWelcome(p);
    // Opens the picker directly, without a study or a sign-in. This route is not the
    // FrmImageCropperHome used above, and its heading ends in a colon.
    await p.evaluate(() => (window as any).__orvex.pushNamed('frmImageCropper'));
    const home = screen(p, 'frmImageCropper');
    await expect(home.getByRole('heading')).toHaveText('Imagem:');
    await home.getByRole('button', { name: 'Câmera' }).click();
    const cam = screen(p, 'camera_capture');
    // The shutter has to be enabled before it is tapped, which gives the camera stream time to
    // start.
    await expect(cam.getByRole('button', { name: 'Tirar foto' })).toBeEnabled();
    await p.screenshot({ path: test.info().outputPath('attach-camera-tablet.png') });
    await cam.getByRole('button', { name: 'Tirar foto' }).click();
    await expect.poll(() => topRoute(p)).toBe('frmImageCropper');
    await expect(home.getByTestId('held-image')).toBeVisible();
    // The camera decides the picture's size, so only a successful decode and a width above zero
    // are required.
    expect(await home.getByTestId('held-image').evaluate(async (i: HTMLImageElement) => (await i.decode(), i.naturalWidth > 0))).toBe(true);
    await expect(home.getByRole('button', { name: 'Enviar' })).toBeVisible();
    await p.screenshot({ path: test.info().outputPath('attach-photo-tablet.png') });
  });
});
