// Failure suite, the patient's road: the receipt sign-in, the list of his exams, the
// pictures of an exam and the report in the PDF viewer, with the demo archive's faults
// (on an archive of this file's own, see failuresHelpers).
//
// Covered elsewhere with the same assertions, so not repeated here (e2e/patient.spec.ts
// and e2e/patient-viewers.spec.ts):
// - fields left empty or only blanks ("Informe o Protocolo e a Senha.", no request);
// - an unknown protocol ("Protocolo e Senha não Localizado.");
// - the sign-in request answered with an error status (the form again, with a message);
// - the search answered with 500 or with an object instead of a list;
// - a slow search (progress indicator, then the cards);
// - a receipt without exams ("Não foi possível localizar o Protocolo e Senha.");
// - pictures answered with 500 (message sheet after the wait screen);
// - a report address answering something that is not a PDF (the viewer keeps waiting);
// - an unreadable scanned code and a cancelled scan: e2e/patient-scan*.spec.ts.
import { demo, expect, test, topRoute, type Page } from './fixtures';
import { consoleWatch, eachCase, expectStillWaiting, finishCase, message, screen, startUnderFault, storedCredentials, tapOutside, useOwnDemo, waitScreen, type ServerFault } from './failuresHelpers';
import { RECEIPT, card, openProtocolScreen, openResults, signIn } from './patientHelpers';
import { PORTAL_PATHS } from '../src/model/endpoints';

useOwnDemo();

const AUTH = PORTAL_PATHS.patientSignIn;
const SEARCH = PORTAL_PATHS.protocolSearch;
const PICTURES = PORTAL_PATHS.pictures;
const REPORT = PORTAL_PATHS.reportDownload;

const MSG_NOT_FOUND = 'Protocolo e Senha não Localizado.';
const MSG_NO_NETWORK = 'Problemas na Busca. Verifique a Internet e tente mai tarde.';
const MSG_NO_IMAGES = 'Não foi possível Localizar as Images. Verifique o suporte.';

interface PatientCase {
  name: string;
  faults?: ServerFault[];
  /** The network goes while this request is on its way. */
  networkGone?: ServerFault;
  /** The screen is still waiting after this long; then the outcome follows. */
  stillWaitingAfterMs?: number;
  /** The message shown; empty where the outcome is a screen (or the lack of one). */
  expected: string;
}

/** Nothing of the patient's sign-in is ever kept on the device. */
async function expectNothingStored(page: Page) {
  expect(await storedCredentials(page)).toEqual({ email: null, legacyPass: null, securePass: false });
  expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
}

test('patient sign-in: a failed or refused receipt sign-in shows its message and the form again', async ({ page, context }) => {
  const cases: PatientCase[] = [
    { name: 'answer without a token', faults: [{ server: 'portal', path: AUTH, status: 200, body: '{"userid":"7"}', contentType: 'application/json' }], expected: MSG_NOT_FOUND },
    { name: 'malformed answer', faults: [{ server: 'portal', path: AUTH, status: 200, body: '{"token": "abc', contentType: 'application/json' }], expected: MSG_NO_NETWORK },
    { name: 'answered with 500', faults: [{ server: 'portal', path: AUTH, status: 500, body: 'Erro interno' }], expected: MSG_NO_NETWORK },
    { name: 'connection dropped', faults: [{ server: 'portal', path: AUTH, drop: true }], expected: MSG_NO_NETWORK },
    { name: 'network gone during the sign-in', networkGone: { server: 'portal', path: AUTH }, expected: MSG_NO_NETWORK },
  ];
  test.setTimeout(cases.length * 25_000 + 30_000);
  const errors = consoleWatch(page);
  await eachCase(cases, async (c) => {
    await openProtocolScreen(page, demo.appUrl);
    await startUnderFault(page, context, c, () => signIn(page, `  ${RECEIPT.protocol} `, RECEIPT.password));
    await expect(message(page, c.expected)).toBeVisible();
    await tapOutside(page);
    const form = screen(page, 'protocol_screen');
    // The busy indicator gives way to the form again, with the trimmed values used.
    await expect(form.getByRole('progressbar', { name: 'Buscando' })).toHaveCount(0);
    await expect(form.getByRole('button', { name: 'Buscar Resultado' })).toBeVisible();
    await expect(form.getByRole('textbox', { name: 'Protocolo' })).toHaveValue(RECEIPT.protocol);
    expect(await topRoute(page)).toBe('protocol_screen');
    await expectNothingStored(page);
    await finishCase(context, c, errors);
  });
});

test('results by protocol: a search that fails shows the network text in place of the list', async ({ page, context }) => {
  const cases: PatientCase[] = [
    { name: 'malformed answer', faults: [{ server: 'portal', path: SEARCH, status: 200, body: '[{"studyUid": ', contentType: 'application/json' }], expected: MSG_NO_NETWORK },
    {
      name: 'a row that is not an object fails the whole search',
      faults: [{ server: 'portal', path: SEARCH, status: 200, body: '[{"studyUid":"1.2.3","patientName":"X"}, 5]', contentType: 'application/json' }],
      expected: MSG_NO_NETWORK,
    },
    { name: 'connection dropped', faults: [{ server: 'portal', path: SEARCH, drop: true }], expected: MSG_NO_NETWORK },
    { name: 'network gone during the search', networkGone: { server: 'portal', path: SEARCH }, expected: MSG_NO_NETWORK },
  ];
  test.setTimeout(cases.length * 25_000 + 30_000);
  const errors = consoleWatch(page);
  await eachCase(cases, async (c) => {
    await openProtocolScreen(page, demo.appUrl);
    await startUnderFault(page, context, c, () => signIn(page, RECEIPT.protocol, RECEIPT.password));
    const results = screen(page, 'result_search_screen');
    await expect(results.getByText(c.expected)).toBeVisible();
    await expect(results.getByRole('progressbar', { name: 'Buscando exames' })).toHaveCount(0);
    await expect(results.getByTestId('study-card')).toHaveCount(0);
    await expect(waitScreen(page)).toHaveCount(0);
    await expectNothingStored(page);
    await finishCase(context, c, errors);
  });
});

test("an exam's pictures that cannot be fetched give the message sheet after the wait screen", async ({ page, context }) => {
  const cases: PatientCase[] = [
    { name: 'picture list not found (404)', faults: [{ server: 'portal', path: PICTURES, status: 404, body: 'Exame não encontrado' }], expected: MSG_NO_IMAGES },
    { name: 'malformed picture list', faults: [{ server: 'portal', path: PICTURES, status: 200, body: '{"studies": [', contentType: 'application/json' }], expected: MSG_NO_IMAGES },
    { name: 'picture list without its keys', faults: [{ server: 'portal', path: PICTURES, status: 200, body: '{"studies": []}', contentType: 'application/json' }], expected: MSG_NO_IMAGES },
    { name: 'connection dropped', faults: [{ server: 'portal', path: PICTURES, drop: true }], expected: MSG_NO_IMAGES },
    { name: 'network gone while the list loads', networkGone: { server: 'portal', path: PICTURES }, expected: MSG_NO_IMAGES },
    // Slower than the user waits: the wait screen stays until the list is there, then the gallery opens.
    { name: 'picture list slower than the user waits', faults: [{ server: 'portal', path: PICTURES, delayMs: 3500 }], stillWaitingAfterMs: 2500, expected: '' },
  ];
  test.setTimeout(cases.length * 25_000 + 30_000);
  const errors = consoleWatch(page);
  await eachCase(cases, async (c) => {
    await openResults(page, demo.appUrl);
    const results = screen(page, 'result_search_screen');
    await expect(results.getByTestId('study-card')).toHaveCount(3);
    await startUnderFault(page, context, c, () => card(page, 'US').getByRole('button', { name: 'Imagem' }).click());
    if (c.stillWaitingAfterMs) await expectStillWaiting(page, c.stillWaitingAfterMs);
    if (c.expected) {
      await expect(message(page, c.expected)).toBeVisible();
      expect(await topRoute(page)).toBe('result_search_screen');
    } else {
      await expect.poll(() => topRoute(page)).toBe('galleryExample');
    }
    await expect(waitScreen(page)).toHaveCount(0);
    await expectNothingStored(page);
    await finishCase(context, c, errors);
  });
});

test('a report that cannot be downloaded says so in the PDF viewer, with a retry', async ({ page, context }) => {
  const cases: PatientCase[] = [
    { name: 'report answered with 500', faults: [{ server: 'portal', path: REPORT, status: 500, body: 'Erro interno' }], expected: '' },
    { name: 'report not available (404)', faults: [{ server: 'portal', path: REPORT, status: 404, body: 'Laudo não disponível' }], expected: '' },
    { name: 'report download dropped', faults: [{ server: 'portal', path: REPORT, drop: true }], expected: '' },
    { name: 'network gone during the download', networkGone: { server: 'portal', path: REPORT }, expected: '' },
  ];
  test.setTimeout(cases.length * 25_000 + 30_000);
  const errors = consoleWatch(page);
  await eachCase(cases, async (c) => {
    await openResults(page, demo.appUrl);
    await expect(screen(page, 'result_search_screen').getByTestId('study-card')).toHaveCount(3);
    await startUnderFault(page, context, c, () => card(page, 'MR').getByRole('button', { name: 'Laudado' }).click());
    const viewer = screen(page, 'viewer_pdf_screen');
    await expect(viewer.getByRole('heading', { name: 'Laudo' })).toBeVisible();
    // The wait ends with the viewer's own message and a retry; no page is shown.
    await expect(viewer.getByRole('alert')).toContainText('Não foi possível abrir o documento.');
    await expect(viewer.getByRole('button', { name: 'Tentar novamente' })).toBeVisible();
    await expect(viewer.getByRole('progressbar', { name: 'Carregando documento' })).toHaveCount(0);
    await expect(viewer.getByTestId('pdf-page-indicator')).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(waitScreen(page)).toHaveCount(0);
    // Nothing of the report reaches the browser's persistent stores.
    const cachedPaths = () =>
      page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
        return urls;
      });
    // The service worker keeps the app's own files (and config.json), never a server answer.
    // The message comes at once now, so the worker may still be filling its cache.
    await expect.poll(cachedPaths).toContain('/index.html');
    const cached = await cachedPaths();
    expect(cached.filter((p) => /^\/(webdrive|restdrive|_files|_default-image-applications|api|auth|getInstitutions|dashboard|viewer|editor)\b/.test(p))).toEqual([]);
    await expectNothingStored(page);
    await finishCase(context, c, errors);
  });
});
