// Failure suite, the professional's worklist: the search itself (failures, the expired
// token and its renewal, a slow answer, the network gone) and every action of a card's
// study toolbar, with the report editor's own attachment list, against a demo archive
// of this file's own (see failuresHelpers).
//
// Covered elsewhere with the same assertions, so not repeated here:
// - a search without results (its message, no paging bar): e2e/worklist.spec.ts;
// - a study without images (the no-images dialogs): e2e/worklist.spec.ts;
// - the viewer address answered with 500 / 503, stopping the viewer and the editor:
//   e2e/worklist-browser.spec.ts;
// - a professional the server does not let edit the report: e2e/worklist-browser.spec.ts.
import { demo, expect, test, topRoute, type Page } from './fixtures';
import {
  MEDICO,
  consoleWatch,
  eachCase,
  expectStillWaiting,
  finishCase,
  inject,
  message,
  screen,
  searchWorklist,
  startUnderFault,
  useOwnDemo,
  waitScreen,
  type ServerFault,
} from './failuresHelpers';
import { PORTAL_PATHS, STORAGE_PATHS } from '../src/model/endpoints';

useOwnDemo();

const SEARCH = PORTAL_PATHS.worklist;
const VIEWER = PORTAL_PATHS.viewerAddress;
const PICTURES = PORTAL_PATHS.pictures;
const ATTACHMENTS = PORTAL_PATHS.attachments;
const EDITOR = PORTAL_PATHS.editorAddress;
const TOKEN = STORAGE_PATHS.token;
const VIEWER_PAGE = '/viewer';

const MSG_EMPTY = 'Não foi possível localizar Exames. Verifique sua Pesquisa.';
const MSG_SEARCH_FAILED = 'Problemas na Busca de Exames. Verifique a Internet e tente mais tarde.';
const MSG_NO_DICOM = 'Não foi possível Localizar Images Dicom. Verifique o Suporte.';
const MSG_NO_JPEG = 'Não foi possível Localizar as Images. Verifique o suporte.';
const MSG_NO_ATTACH = 'Não foi possível Localizar os Anexos. Verifique o suporte.';
const MSG_NO_EDIT = 'Você Não possui permissão para Editar o Laudo. Verifique as Permissões com a Unidade.';

const worklist = (page: Page) => screen(page, 'FrmStudiesState');
const pagingText = (page: Page) => worklist(page).getByTestId('paging-text');

/** Signs in, opens the worklist from the home card and searches; gives the paging text of the result. */
async function openAndSearch(page: Page, text: string, preset: string): Promise<string> {
  const w = await searchWorklist(page, MEDICO, preset, text);
  await expect(w.getByTestId('study-card').first()).toBeVisible();
  await expect(waitScreen(page)).toHaveCount(0);
  return (await pagingText(page).textContent())!;
}

/** Closes whatever is above the worklist (sheets, dialogs, screens) with the system back action. */
async function backToWorklist(page: Page) {
  const shown = async () => `${await page.getByRole('dialog').count()} ${await topRoute(page)} ${await page.locator('.nav-layer').count()}`;
  for (let i = 0; i < 6; i++) {
    if ((await page.getByRole('dialog').count()) === 0 && (await topRoute(page)) === 'FrmStudiesState') return;
    const before = await shown();
    await page.goBack();
    await expect.poll(shown).not.toBe(before);
  }
  expect(await topRoute(page)).toBe('FrmStudiesState');
}

interface SearchCase {
  name: string;
  faults?: ServerFault[];
  networkGone?: ServerFault;
  /** Every application token issued so far expires before the search. */
  expireToken?: boolean;
  stillWaitingAfterMs?: number;
  outcome: 'failed' | 'token renewed' | 'token not renewed' | 'result' | 'unreadable totals';
}

test('worklist search: a failure says so over the last page and its totals, never as no studies; an expired token renews the sign-in', async ({ page, context }) => {
  const cases: SearchCase[] = [
    { name: 'search answered with 500', faults: [{ server: 'portal', path: SEARCH, status: 500, body: 'Erro interno' }], outcome: 'failed' },
    { name: 'malformed answer', faults: [{ server: 'portal', path: SEARCH, status: 200, body: '{"records": 12, "rows": [', contentType: 'application/json' }], outcome: 'failed' },
    { name: 'answer that is not an object', faults: [{ server: 'portal', path: SEARCH, status: 200, body: '[]', contentType: 'application/json' }], outcome: 'failed' },
    { name: 'connection dropped', faults: [{ server: 'portal', path: SEARCH, drop: true }], outcome: 'failed' },
    // The renewal's own failure is not examined: the page is emptied all the same.
    { name: 'expired token, its renewal refused', expireToken: true, faults: [{ server: 'storage', path: STORAGE_PATHS.institutions, status: 500, body: 'Erro interno' }], outcome: 'token not renewed' },
    { name: 'expired token', expireToken: true, outcome: 'token renewed' },
    // Totals that cannot be read: the page is shown as one page, and the wait screen still closes.
    {
      name: 'answer whose "total" is not a number',
      faults: [{ server: 'portal', path: SEARCH, status: 200, body: '{"records":1,"total":"muitas","page":1,"rows":[{"patientName":"PACIENTE DO TOTAL","studyUid":"1.2.840.99"}]}', contentType: 'application/json' }],
      outcome: 'unreadable totals',
    },
    { name: 'search slower than the user waits', faults: [{ server: 'portal', path: SEARCH, delayMs: 3500 }], stillWaitingAfterMs: 2500, outcome: 'result' },
    { name: 'network gone during the search', networkGone: { server: 'portal', path: SEARCH }, outcome: 'failed' },
  ];
  test.setTimeout(cases.length * 25_000 + 60_000);
  const errors = consoleWatch(page);
  const w = worklist(page);
  // A first search that works: its page and totals are what a failed search leaves on screen.
  const totals = await openAndSearch(page, '', '1 Mês');
  expect(totals).toMatch(/^1\/\d+ de \d+$/);
  errors.take();

  await eachCase(cases, async (c) => {
    await w.getByRole('button', { name: 'Filtro da Pesquisa' }).click();
    if (c.expireToken) await fetch(demo.storageDirect + '/__test/expire-tokens', { method: 'POST' });
    const renewal = c.expireToken ? page.waitForRequest((r) => r.url().endsWith(STORAGE_PATHS.institutions)) : undefined;
    await startUnderFault(page, context, c, () => w.getByRole('button', { name: 'Pesquisar' }).click());
    // Back during a slow answer is e2e/waits.spec.ts.
    if (c.stillWaitingAfterMs) await expectStillWaiting(page, c.stillWaitingAfterMs);

    if (c.outcome === 'result') {
      await expect(w.getByTestId('study-card').first()).toBeVisible();
      await expect(pagingText(page)).toHaveText(totals);
    } else if (c.outcome === 'unreadable totals') {
      await expect(w.getByTestId('study-card')).toHaveCount(1);
      await expect(w.getByTestId('study-card')).toContainText('PACIENTE DO TOTAL');
      await expect(pagingText(page)).toHaveText('1/1 de 1');
    } else if (c.outcome === 'failed') {
      // Nothing came that could be read: the last page stays, with its totals, under the failure and its retry.
      await expect(w.getByTestId('page-failed')).toContainText(MSG_SEARCH_FAILED);
      await expect(w.getByTestId('page-failed').getByRole('button', { name: 'Tentar novamente' })).toBeVisible();
      await expect(w.getByTestId('study-card').first()).toBeVisible();
      await expect(w.getByText(MSG_EMPTY)).toHaveCount(0);
      await expect(pagingText(page)).toHaveText(totals);
    } else {
      // The sign-in was renewed and the page emptied ("total" 0 hides the bar); the user searches again.
      await expect(w.getByText(MSG_EMPTY)).toBeVisible();
      await expect(w.getByTestId('study-card')).toHaveCount(0);
      await renewal;
      await expect(w.getByTestId('paging-bar')).toHaveCount(0);
    }
    await expect(waitScreen(page)).toHaveCount(0);
    expect(await topRoute(page)).toBe('FrmStudiesState');
    await finishCase(context, c, errors);

    if (c.outcome === 'token renewed') {
      // The renewed token works for the next search.
      await w.getByRole('button', { name: 'Filtro da Pesquisa' }).click();
      await w.getByRole('button', { name: 'Pesquisar' }).click();
      await expect(w.getByTestId('study-card').first()).toBeVisible();
      await expect(pagingText(page)).toHaveText(totals);
      await expect(waitScreen(page)).toHaveCount(0);
    }
  });
});

// ---------------------------------------------------------------- study toolbar

type Action = 'viewer' | 'pictures' | 'attachments' | 'editor' | "editor's attachments";

interface ToolbarCase {
  name: string;
  action: Action;
  faults?: ServerFault[];
  networkGone?: ServerFault;
  stillWaitingAfterMs?: number;
  /** The message sheet's text, or the screen that opens. */
  expected: { message: string } | { opens: string };
}

const PATIENT = 'ROBERTO CARLOS NASCIMENTO'; // images, attachments, report not signed yet

test('study toolbar: each action that cannot get what it needs shows its message sheet after the wait screen', async ({ page, context }) => {
  const cases: ToolbarCase[] = [
    { name: 'viewer address dropped', action: 'viewer', faults: [{ server: 'portal', path: VIEWER, drop: true }], expected: { message: MSG_NO_DICOM } },
    // The viewer's own page failing: the browser shows what the frame shows, and its wait screen still closes.
    { name: 'viewer page answered with 500', action: 'viewer', faults: [{ server: 'portal', path: VIEWER_PAGE, status: 500, body: 'Erro interno', contentType: 'text/html' }], expected: { opens: 'WebView_Vistra' } },
    { name: 'viewer page dropped', action: 'viewer', faults: [{ server: 'portal', path: VIEWER_PAGE, drop: true }], expected: { opens: 'WebView_Vistra' } },
    { name: 'picture list answered with 500', action: 'pictures', faults: [{ server: 'portal', path: PICTURES, status: 500, body: 'Erro interno' }], expected: { message: MSG_NO_JPEG } },
    { name: 'malformed picture list', action: 'pictures', faults: [{ server: 'portal', path: PICTURES, status: 200, body: '{"studies":[{"seriesList":', contentType: 'application/json' }], expected: { message: MSG_NO_JPEG } },
    { name: 'picture list dropped', action: 'pictures', faults: [{ server: 'portal', path: PICTURES, drop: true }], expected: { message: MSG_NO_JPEG } },
    { name: 'picture list slower than the user waits', action: 'pictures', faults: [{ server: 'portal', path: PICTURES, delayMs: 3500 }], stillWaitingAfterMs: 2500, expected: { opens: 'galleryExample' } },
    { name: 'attachment list answered with 500', action: 'attachments', faults: [{ server: 'portal', path: ATTACHMENTS, status: 500, body: 'Erro interno' }], expected: { message: MSG_NO_ATTACH } },
    { name: 'attachment list without its keys', action: 'attachments', faults: [{ server: 'portal', path: ATTACHMENTS, status: 200, body: '{"entity":{}}', contentType: 'application/json' }], expected: { message: MSG_NO_ATTACH } },
    { name: 'attachment list dropped', action: 'attachments', faults: [{ server: 'portal', path: ATTACHMENTS, drop: true }], expected: { message: MSG_NO_ATTACH } },
    // A refused purpose token is sent empty; the archive then refuses the list.
    { name: 'attachment token refused', action: 'attachments', faults: [{ server: 'storage', path: TOKEN, status: 401, body: 'Não autorizado' }], expected: { message: MSG_NO_ATTACH } },
    { name: 'editor refused with an error text', action: 'editor', faults: [{ server: 'portal', path: EDITOR, status: 200, body: '  Erro: sem permissão para laudar. ' }], expected: { message: MSG_NO_EDIT } },
    { name: 'editor address answered with 500', action: 'editor', faults: [{ server: 'portal', path: EDITOR, status: 500, body: 'Erro interno' }], expected: { message: MSG_NO_EDIT } },
    { name: 'malformed editor answer', action: 'editor', faults: [{ server: 'portal', path: EDITOR, status: 200, body: '{"entity": ', contentType: 'application/json' }], expected: { message: MSG_NO_EDIT } },
    { name: 'editor address dropped', action: 'editor', faults: [{ server: 'portal', path: EDITOR, drop: true }], expected: { message: MSG_NO_EDIT } },
    { name: 'editor token refused', action: 'editor', faults: [{ server: 'storage', path: TOKEN, status: 500, body: 'Erro interno' }], expected: { message: MSG_NO_EDIT } },
    { name: 'editor open, its attachment list answered with 500', action: "editor's attachments", faults: [{ server: 'portal', path: ATTACHMENTS, status: 500, body: 'Erro interno' }], expected: { message: MSG_NO_ATTACH } },
    // The network cases last but one each: the watchdog's connection splash ends them, so the worklist is opened again.
    { name: 'network gone while the viewer address loads', action: 'viewer', networkGone: { server: 'portal', path: VIEWER }, expected: { message: MSG_NO_DICOM } },
    { name: 'network gone while the picture list loads', action: 'pictures', networkGone: { server: 'portal', path: PICTURES }, expected: { message: MSG_NO_JPEG } },
    { name: 'network gone while the attachment list loads', action: 'attachments', networkGone: { server: 'portal', path: ATTACHMENTS }, expected: { message: MSG_NO_ATTACH } },
    { name: 'network gone while the editor address loads', action: 'editor', networkGone: { server: 'portal', path: EDITOR }, expected: { message: MSG_NO_EDIT } },
  ];
  test.setTimeout(cases.length * 25_000 + 60_000);
  const errors = consoleWatch(page);
  const w = worklist(page);
  const roberto = () => w.getByTestId('study-card').filter({ hasText: PATIENT }).first();
  let fresh = true;

  await eachCase(cases, async (c) => {
    if (fresh) {
      await openAndSearch(page, PATIENT, 'Hoje');
      fresh = false;
    }
    errors.take();
    const act = async () => {
      const card = roberto();
      if (c.action === 'viewer') return card.getByRole('button', { name: 'Imagens DICOM' }).click();
      if (c.action === 'pictures') return card.getByRole('button', { name: 'Imagens', exact: true }).click();
      if (c.action === 'attachments') return card.getByRole('button', { name: 'Anexos' }).click();
      if (c.action === 'editor') return card.getByRole('button', { name: 'Editar Laudo' }).click();
      // The editor opens, and asks about the study's attachments; the list then fails.
      await card.getByRole('button', { name: 'Editar Laudo' }).click();
      await expect(page.getByRole('dialog', { name: 'Anexo' })).toBeVisible();
    };
    if (c.action === "editor's attachments") {
      await act();
      await inject(c.faults);
      await page.getByRole('dialog', { name: 'Anexo' }).getByRole('button', { name: 'Visualizar Anexo' }).click();
    } else {
      await startUnderFault(page, context, c, act);
    }
    if (c.stillWaitingAfterMs) await expectStillWaiting(page, c.stillWaitingAfterMs);

    if ('message' in c.expected) {
      await expect(message(page, c.expected.message)).toBeVisible();
      expect(await page.locator('.nav-screen[data-route="WebView_Vistra"], .nav-screen[data-route="Editor_Screen"], .nav-screen[data-route="galleryExample"], .nav-screen[data-route="attach_screen"]').count()).toBe(
        c.action === "editor's attachments" ? 1 : 0,
      );
      // The screen underneath is unchanged: no viewer, gallery, editor or list opened.
      expect(await topRoute(page)).toBe(c.action === "editor's attachments" ? 'Editor_Screen' : 'FrmStudiesState');
    } else {
      await expect.poll(() => topRoute(page)).toBe(c.expected.opens);
    }
    await expect(waitScreen(page)).toHaveCount(0);
    await finishCase(context, c, errors);
    if (c.networkGone) {
      fresh = true;
    } else {
      await backToWorklist(page);
    }
  });
});
