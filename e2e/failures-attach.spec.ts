// Failure suite, what a professional sends: the attachment list and a photo sent to
// it, and a new study, against a demo archive of this file's own (see failuresHelpers).
//
// Covered elsewhere with the same assertions, so not repeated here:
// - no permission to attach (the message, no photo screen): e2e/attach.spec.ts;
// - send pressed without a picture: unit test of the photo screen (FrmImageCropper.test.tsx);
// - the new study refused with 500, and sent with the network already off ("Exame NÃO
//   Salvo.", the form kept): e2e/newstudy.spec.ts;
// - invalid fields and a login that is not privileged: e2e/newstudy.spec.ts.
import sharp from 'sharp';
import { expect, signIn, test, topRoute, type Page } from './fixtures';
import {
  ADMIN,
  MEDICO,
  PASSWORD,
  consoleWatch,
  eachCase,
  expectStillWaiting,
  finishCase,
  message,
  screen,
  searchWorklist,
  startUnderFault,
  tapOutside,
  useOwnDemo,
  waitScreen,
  type ServerFault,
} from './failuresHelpers';
import { PORTAL_PATHS, STORAGE_PATHS } from '../src/model/endpoints';

useOwnDemo();

const ATTACHMENTS = PORTAL_PATHS.attachments;
const STORE = PORTAL_PATHS.attachUpload;
const REGISTER = PORTAL_PATHS.attachRegister;
const TOKEN = STORAGE_PATHS.token;
const STUDIES = STORAGE_PATHS.newStudy;

const MSG_NO_ATTACH = 'Não foi possível Localizar os Anexos. Verifique o suporte.';
const SEND_FAILED = 'Erro ao Enviar Imagem.';
const SEND_FAILED_TEXT = 'Problemas ao tentar Enviar a Imagem. Tente Novamente';
const PATIENT = 'ROBERTO CARLOS NASCIMENTO'; // five attachments, in an institution the professional may attach to

const attachScreen = (page: Page) => screen(page, 'attach_screen');
const photoScreen = (page: Page) => screen(page, 'FrmImageCropperHome');
const entries = (page: Page) => attachScreen(page).getByRole('list', { name: 'Anexos' }).getByRole('listitem');

async function openAttachments(page: Page) {
  const w = await searchWorklist(page, MEDICO, 'Hoje', PATIENT);
  await w.getByTestId('study-card').filter({ hasText: PATIENT }).first().getByRole('button', { name: 'Anexos' }).click();
  await expect(attachScreen(page)).toBeVisible();
  await expect(entries(page)).toHaveCount(5);
  await expect(waitScreen(page)).toHaveCount(0);
}

let photoBytes: Buffer | undefined;
async function photo(): Promise<Buffer> {
  photoBytes ??= await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 40, g: 160, b: 90 } } }).jpeg({ quality: 80 }).toBuffer();
  return photoBytes;
}

/** From the attachment list: the photo screen holding a picture chosen from a file. */
async function holdPhoto(page: Page) {
  await attachScreen(page).getByRole('button', { name: 'Anexar' }).click();
  const home = photoScreen(page);
  const chooser = page.waitForEvent('filechooser');
  await home.getByRole('button', { name: 'Galeria' }).click();
  await (await chooser).setFiles({ name: 'IMG_FALHA.jpg', mimeType: 'image/jpeg', buffer: await photo() });
  await expect(home.getByTestId('held-image')).toBeVisible();
}

interface AttachCase {
  name: string;
  /** 'reload': the list's refresh action; 'send': a photo sent from the photo screen. */
  action: 'reload' | 'send';
  faults?: ServerFault[];
  networkGone?: ServerFault;
  stillWaitingAfterMs?: number;
  /** The list shows its five entries after a slow reload instead of failing. */
  succeeds?: boolean;
}

test('attachments: a failed reload empties the list with its message; a failed send keeps the picture and registers nothing', async ({ page, context }) => {
  const cases: AttachCase[] = [
    { name: 'list reload dropped', action: 'reload', faults: [{ server: 'portal', path: ATTACHMENTS, drop: true }] },
    { name: 'list reload with a malformed answer', action: 'reload', faults: [{ server: 'portal', path: ATTACHMENTS, status: 200, body: '{"entity":{"attachments":[', contentType: 'application/json' }] },
    { name: 'list reload slower than the user waits', action: 'reload', faults: [{ server: 'portal', path: ATTACHMENTS, delayMs: 3500 }], stillWaitingAfterMs: 2500, succeeds: true },
    { name: 'store answered with 500', action: 'send', faults: [{ server: 'portal', path: STORE, status: 500, body: 'Erro interno' }] },
    { name: 'store answered 200 without the file name', action: 'send', faults: [{ server: 'portal', path: STORE, status: 200, body: '{"files":[]}', contentType: 'application/json' }] },
    { name: 'store connection dropped', action: 'send', faults: [{ server: 'portal', path: STORE, drop: true }] },
    // A refused purpose token goes out empty; the store then refuses the upload.
    { name: 'upload token refused', action: 'send', faults: [{ server: 'storage', path: TOKEN, status: 401, body: 'Não autorizado' }] },
    { name: 'registration answered with an ERRO text', action: 'send', faults: [{ server: 'portal', path: REGISTER, status: 200, body: 'ERRO: exame bloqueado para anexos' }] },
    { name: 'registration answered with 500', action: 'send', faults: [{ server: 'portal', path: REGISTER, status: 500, body: 'Erro interno' }] },
    { name: 'registration dropped', action: 'send', faults: [{ server: 'portal', path: REGISTER, drop: true }] },
    // The watchdog's connection splash ends these; the list is opened again after each.
    { name: 'network gone during the list reload', action: 'reload', networkGone: { server: 'portal', path: ATTACHMENTS } },
    { name: 'network gone during the upload', action: 'send', networkGone: { server: 'portal', path: STORE } },
    { name: 'network gone during the registration', action: 'send', networkGone: { server: 'portal', path: REGISTER } },
  ];
  test.setTimeout(cases.length * 30_000 + 60_000);
  const errors = consoleWatch(page);
  let fresh = true;

  await eachCase(cases, async (c) => {
    if (fresh) {
      await openAttachments(page);
      fresh = false;
    }
    if (c.action === 'send') await holdPhoto(page);
    errors.take();
    const act = () =>
      c.action === 'reload'
        ? attachScreen(page).getByRole('button', { name: 'Atualizar' }).click()
        : photoScreen(page).getByRole('button', { name: 'Enviar' }).click();
    await startUnderFault(page, context, c, act);
    if (c.stillWaitingAfterMs) await expectStillWaiting(page, c.stillWaitingAfterMs);

    if (c.action === 'reload') {
      if (c.succeeds) {
        await expect(waitScreen(page)).toHaveCount(0);
        await expect(entries(page)).toHaveCount(5);
        await expect(page.getByRole('dialog')).toHaveCount(0);
      } else {
        await expect(message(page, MSG_NO_ATTACH)).toBeVisible();
        // The list was emptied before the request: after a failure it stays empty.
        await expect(entries(page)).toHaveCount(0);
      }
      expect(await topRoute(page)).toBe('attach_screen');
    } else {
      const dialog = message(page, SEND_FAILED);
      await expect(dialog).toBeVisible();
      await expect(dialog).toContainText(SEND_FAILED_TEXT);
      // The photo screen stays with the picture held, ready to send again.
      expect(await topRoute(page)).toBe('FrmImageCropperHome');
      await expect(photoScreen(page).getByTestId('held-image')).toBeVisible();
    }
    await expect(waitScreen(page)).toHaveCount(0);
    await finishCase(context, c, errors);
    if (c.networkGone) {
      fresh = true;
      if (c.action === 'reload') return;
      // Nothing was registered: a new list of the study still has its five entries.
      await openAttachments(page);
      fresh = false;
      return;
    }
    if (c.action === 'send') {
      await tapOutside(page);
      await page.goBack();
      await expect.poll(() => topRoute(page)).toBe('attach_screen');
      // Back from the photo screen does not reload; a reload shows nothing new registered.
      await attachScreen(page).getByRole('button', { name: 'Atualizar' }).click();
      await expect(waitScreen(page)).toHaveCount(0);
      await expect(entries(page)).toHaveCount(5);
    } else if (!c.succeeds) {
      await tapOutside(page);
      await attachScreen(page).getByRole('button', { name: 'Atualizar' }).click();
      await expect(entries(page)).toHaveCount(5);
    }
    expect(errors.take()).toEqual([]);
  });
});

// ---------------------------------------------------------------- new study

interface NewStudyCase {
  name: string;
  faults?: ServerFault[];
  networkGone?: ServerFault;
  saved: boolean;
}

/** Letters only, as the form demands; one prefix for the whole table, so one search finds any of them. */
const PREFIX = 'FALHA ' + Array.from({ length: 6 }, () => 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'[Math.floor(Math.random() * 26)]).join('');

test('new study: a send the storage server does not accept reports "Exame NÃO Salvo." and nothing is registered', async ({ page, context }) => {
  const cases: NewStudyCase[] = [
    { name: 'store answered with 201 (only 200 counts)', faults: [{ server: 'storage', path: STUDIES, status: 201, body: '{}', contentType: 'application/json' }], saved: false },
    { name: 'store connection dropped', faults: [{ server: 'storage', path: STUDIES, drop: true }], saved: false },
    // A refused purpose token goes out empty in "auth"; the storage server refuses the study.
    { name: 'purpose token refused', faults: [{ server: 'storage', path: TOKEN, status: 500, body: 'Erro interno' }], saved: false },
    { name: 'network gone during the send', networkGone: { server: 'storage', path: STUDIES }, saved: false },
  ];
  test.setTimeout(cases.length * 30_000 + 60_000);
  const errors = consoleWatch(page);
  const form = screen(page, 'frmStudyNew');
  let fresh = true;

  await eachCase(cases, async (c) => {
    if (fresh) {
      await signIn(page, ADMIN, PASSWORD);
      await screen(page, 'Welcome_Logged').getByRole('button', { name: 'Novo Exame' }).click();
      await expect(form.getByRole('heading', { name: 'Novo Exame' })).toBeVisible();
      fresh = false;
    }
    const letter = String.fromCharCode(65 + cases.indexOf(c));
    await form.getByLabel('Nome do Paciente').fill(`${PREFIX} ${letter}`);
    await form.getByLabel('Descrição do Exame').fill('raio x de torax');
    errors.take();
    await startUnderFault(page, context, c, () => form.getByRole('button', { name: 'Criar Exame' }).click());
    const dialog = message(page, 'Exame NÃO Salvo.');
    await expect(dialog.getByRole('heading', { name: 'Exame NÃO Salvo.' })).toBeVisible();
    await expect(dialog).toContainText('Por algum motivo o Exame não pode ser salvo. Entre em contato com Suporte.');
    // The form stays open with its values, ready to send again.
    expect(await topRoute(page)).toBe('frmStudyNew');
    await expect(form.getByLabel('Nome do Paciente')).toHaveValue(`${PREFIX} ${letter}`);
    await expect(waitScreen(page)).toHaveCount(0);
    await finishCase(context, c, errors);
    if (c.networkGone) {
      fresh = true;
    } else {
      await tapOutside(page);
    }
  });

  // None of the refused studies reached the archive.
  const w = await searchWorklist(page, ADMIN, 'Hoje', PREFIX);
  await expect(w.getByText('Não foi possível localizar Exames. Verifique sua Pesquisa.')).toBeVisible();
});
