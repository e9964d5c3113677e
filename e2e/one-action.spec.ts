// One action per intent: a double tap on every control that sends a request or opens a
// screen acts once. Each case counts the requests the tap sent and the copies of the
// screen it opened, once everything it started has settled.
import type { Request } from '@playwright/test';
import { expect, signIn, test, type Page } from './fixtures';
import { RECEIPT, openProtocolScreen, openResults, card as patientCard } from './patientHelpers';
import { PORTAL_PATHS, STORAGE_PATHS } from '../src/model/endpoints';

const PASSWORD = 'Demo@2026';
/**
 * Matches every screen of that route present in the page, so a count of it tells how many copies
 * were opened.
 */
const screen = (page: Page, route: string) => page.locator(`.nav-screen[data-route="${route}"]`);

/** Requests to the servers' paths, counted by path, and how many are still under way. */
function watchRequests(page: Page) {
  const sent = new Map<string, number>();
  // Only the requests seen starting: one already under way when watching began (the
  // watchdog's check, say) ends without having been counted.
  const open = new Set<Request>();
  page.on('request', (r) => {
    // Scripts, styles, images and sockets are left out of both the counts and the waiting.
    if (!['fetch', 'xhr', 'document'].includes(r.resourceType())) return;
    // Host and query are dropped, so calls that differ only in their parameters add up under one
    // path.
    const path = new URL(r.url()).pathname;
    sent.set(path, (sent.get(path) ?? 0) + 1);
    open.add(r);
  });
  const done = (r: Request) => open.delete(r);
  page.on('requestfinished', done);
  // A failed or aborted request must be taken out as well, or settled would wait for it until the
  // timeout.
  page.on('requestfailed', done);
  return {
    // Adds up every path that begins with the given one: one call to /a and one to /a/b count as 2
    // for /a.
    count: (path: string) => [...sent].filter(([p]) => p.startsWith(path)).reduce((n, [, c]) => n + c, 0),
    // Clears the counts but not the set of open requests, so one still under way goes on being
    // waited for.
    reset: () => sent.clear(),
    settled: async () => {
      // First the network, then the progress screen: an answer may have arrived while the app is
      // still busy with it.
      await expect.poll(() => open.size, { timeout: 15_000 }).toBe(0);
      await expect(page.getByTestId('progress-screen')).toHaveCount(0);
    },
  };
}

/**
 * Returns once the first card is visible, so callers can go straight to a card's buttons.
 */
async function openWorklistWithResults(page: Page, login = 'medico@demo.local') {
  await signIn(page, login, PASSWORD);
  await screen(page, 'Welcome_Logged').getByRole('button', { name: 'Exames' }).click();
  const w = screen(page, 'FrmStudiesState');
  await w.getByRole('button', { name: '1 Mês' }).click();
  await w.getByRole('button', { name: 'Pesquisar' }).click();
  await expect(w.getByTestId('study-card').first()).toBeVisible();
  return w;
}

/** A card whose study has images (its image buttons are not grey) and no signed report. */
const unreportedWithImages = (page: Page) =>
  screen(page, 'FrmStudiesState')
    .getByTestId('study-card')
    .filter({ has: page.getByRole('button', { name: 'Editar Laudo' }) })
    .filter({ has: page.locator('button[aria-label="Imagens"]:not([data-colour="#9E9E9E"])') })
    .first();

/**
 * reach does everything up to the tap but not the tap itself. An empty requests list means that no
 * request count is checked, and the case rests on opens or dialog.
 */
interface TapCase {
  name: string;
  /** Brings the app to the screen with the control; gives the control. */
  reach(page: Page): Promise<ReturnType<Page['locator']>>;
  /** Server paths the tap must ask once each. */
  requests: string[];
  /** The screen it opens, exactly once. */
  opens?: string;
  /** Or the dialog it shows, exactly once. */
  dialog?: string;
}

const cases: TapCase[] = [
  {
    name: 'home "Exames"',
    reach: async (page) => {
      await signIn(page, 'medico@demo.local', PASSWORD);
      return screen(page, 'Welcome_Logged').getByRole('button', { name: 'Exames' });
    },
    requests: [],
    opens: 'FrmStudiesState',
  },
  {
    name: 'home "Dashboard"',
    reach: async (page) => {
      await signIn(page, 'medico@demo.local', PASSWORD);
      return screen(page, 'Welcome_Logged').getByRole('button', { name: 'Dashboard', exact: true });
    },
    requests: [],
    opens: 'web_wiew_screen',
  },
  {
    name: 'worklist "Pesquisar"',
    reach: async (page) => {
      await signIn(page, 'medico@demo.local', PASSWORD);
      await screen(page, 'Welcome_Logged').getByRole('button', { name: 'Exames' }).click();
      // The search stays on its own screen, so here the request count is the whole check.
      return screen(page, 'FrmStudiesState').getByRole('button', { name: 'Pesquisar' });
    },
    requests: [PORTAL_PATHS.worklist],
  },
  {
    name: 'a worklist card',
    // A double click lands in the middle of its target. The card has buttons of its own, so the
    // tap is aimed at one element inside it instead.
    reach: async (page) => (await openWorklistWithResults(page)).getByTestId('study-card').first().locator('.wl-name'),
    requests: [],
    opens: 'study_detail_screen',
  },
  {
    name: 'card "Imagens DICOM"',
    reach: async (page) => {
      await openWorklistWithResults(page);
      return unreportedWithImages(page).getByRole('button', { name: 'Imagens DICOM' });
    },
    requests: [PORTAL_PATHS.viewerAddress],
    opens: 'WebView_Vistra',
  },
  {
    name: 'card "Imagens" (gallery)',
    reach: async (page) => {
      await openWorklistWithResults(page);
      // Without exact, "Imagens" would match "Imagens DICOM" on the same card too.
      return unreportedWithImages(page).getByRole('button', { name: 'Imagens', exact: true });
    },
    requests: [PORTAL_PATHS.pictures],
    opens: 'galleryExample',
  },
  {
    name: 'card "Anexos"',
    reach: async (page) => {
      await openWorklistWithResults(page);
      return screen(page, 'FrmStudiesState').getByTestId('study-card').first().getByRole('button', { name: 'Anexos' });
    },
    requests: [PORTAL_PATHS.attachments],
    opens: 'attach_screen',
  },
  {
    name: 'card "Editar Laudo"',
    reach: async (page) => {
      await openWorklistWithResults(page);
      // Opening the editor asks for two addresses, and each of them must be requested once.
      return unreportedWithImages(page).getByRole('button', { name: 'Editar Laudo' });
    },
    requests: [PORTAL_PATHS.editorAddress, PORTAL_PATHS.viewerAddress],
    opens: 'Editor_Screen',
  },
  {
    name: 'a gallery thumbnail',
    reach: async (page) => {
      await openWorklistWithResults(page);
      // This first opening of the gallery is a single click and only preparation; the runner
      // clears its requests from the counts before the double tap.
      await unreportedWithImages(page).getByRole('button', { name: 'Imagens', exact: true }).click();
      await expect(screen(page, 'galleryExample')).toBeVisible();
      return screen(page, 'galleryExample').getByTestId('gallery-thumbnail').first();
    },
    requests: [],
    opens: 'GalleryPhotoViewWrapper',
  },
  {
    name: '"Criar Exame"',
    reach: async (page) => {
      // Needs a login that may send: for one without that right no request would leave and the
      // success dialog would not come. A second send here would mean a second study.
      await signIn(page, 'admin@demo.local', PASSWORD);
      await screen(page, 'Welcome_Logged').getByRole('button', { name: 'Novo Exame' }).click();
      const f = screen(page, 'frmStudyNew');
      await f.getByLabel('Nome do Paciente').fill('DUPLO TOQUE');
      await f.getByLabel('Descrição do Exame').fill('raio x de torax');
      return f.getByRole('button', { name: 'Criar Exame' });
    },
    requests: [STORAGE_PATHS.newStudy],
    dialog: 'Exame Salvo.',
  },
  {
    name: 'lobby "Iniciar"',
    reach: async (page) => {
      // The call screen opens; no real join, so the video tests' channels stay their own.
      await page.routeWebSocket(/\/videoRelay/, () => undefined);
      // The socket route above has to come before this, as Playwright applies it only to sockets
      // created after the call.
      await signIn(page, 'medico@demo.local', PASSWORD);
      await screen(page, 'Welcome_Logged').getByRole('button', { name: 'Conferência' }).click();
      return screen(page, 'AgoraIndexPage').getByRole('button', { name: 'Iniciar' });
    },
    requests: [],
    opens: 'CallPage',
  },
  {
    name: 'login "Entrar"',
    reach: async (page) => {
      // Starts from the bare address instead of the signIn helper, because the press that signs in
      // is itself the tap under test.
      await page.goto(process.env.E2E_APP_URL!);
      await screen(page, 'welcome_screen').getByRole('button', { name: 'Autenticar' }).click();
      const login = screen(page, 'login_screen');
      await login.getByPlaceholder('Informe seu Email').fill('medico@demo.local');
      await login.getByPlaceholder('Sua Senha').fill(PASSWORD);
      return login.getByRole('button', { name: 'Entrar' });
    },
    requests: [STORAGE_PATHS.institutions],
    opens: 'Welcome_Logged',
  },
  {
    name: 'an attachment of the list (PDF)',
    reach: async (page) => {
      await signIn(page, 'medico@demo.local', PASSWORD);
      await screen(page, 'Welcome_Logged').getByRole('button', { name: 'Exames' }).click();
      const w = screen(page, 'FrmStudiesState');
      await w.getByRole('button', { name: '1 Mês' }).click();
      // Narrows the list to one patient, whose first study is expected to hold the PDF tapped
      // below.
      await w.getByRole('textbox', { name: 'paciente, médico ou exame' }).fill('ROBERTO CARLOS NASCIMENTO');
      await w.getByRole('button', { name: 'Pesquisar' }).click();
      await w.getByTestId('study-card').first().getByRole('button', { name: 'Anexos' }).click();
      return screen(page, 'attach_screen').getByRole('listitem').filter({ hasText: 'pedido_medico.pdf' }).getByText('pedido_medico.pdf');
    },
    requests: [],
    opens: 'viewer_pdf_screen',
  },
  {
    name: 'welcome "Resultados de Exames"',
    reach: async (page) => {
      await page.goto(process.env.E2E_APP_URL!);
      await expect(screen(page, 'welcome_screen')).toBeVisible({ timeout: 15_000 });
      return page.getByRole('button', { name: 'Resultados de Exames' });
    },
    requests: [],
    opens: 'protocol_screen',
  },
  {
    name: 'patient "Buscar Resultado"',
    reach: async (page) => {
      // The patient's way in uses a protocol and its password, with no professional signed in.
      await openProtocolScreen(page, process.env.E2E_APP_URL!);
      await page.getByRole('textbox', { name: 'Protocolo' }).fill(RECEIPT.protocol);
      await page.getByLabel('Senha', { exact: true }).fill(RECEIPT.password);
      return page.getByRole('button', { name: 'Buscar Resultado' });
    },
    requests: [PORTAL_PATHS.patientSignIn],
    opens: 'result_search_screen',
  },
  {
    name: 'patient "Imagem"',
    reach: async (page) => {
      await openResults(page, process.env.E2E_APP_URL!);
      return patientCard(page, 'CT').getByRole('button', { name: 'Imagem' });
    },
    requests: [PORTAL_PATHS.pictures],
    opens: 'galleryExample',
  },
];

test.describe('one action per intent', () => {
  for (const c of cases) {
    test(`a double tap on ${c.name} acts once`, async ({ page }) => {
      const control = await c.reach(page);
      await expect(control).toBeVisible();
      // Watching starts only now, so the traffic of signing in and moving to the screen stays out
      // of the counts.
      const net = watchRequests(page);
      await net.settled();
      // Waiting first and clearing second matters: a late request of the approach would otherwise
      // be charged to the tap.
      net.reset();
      // The second click follows without waiting for the app to react, so it can arrive before the
      // new screen covers the control.
      await control.dblclick();
      // With two copies open, a bare locator would fail as ambiguous; last() lets the test go on
      // to the count below, which names the real fault.
      if (c.opens) await expect(screen(page, c.opens).last()).toBeVisible({ timeout: 15_000 });
      if (c.dialog) await expect(page.getByRole('dialog').filter({ hasText: c.dialog }).first()).toBeVisible({ timeout: 15_000 });
      // The effect of the second click may come late, so everything has to settle before anything
      // is counted.
      await net.settled();
      // Exactly one: a tap that was swallowed fails just as a doubled one does. The path is given
      // as the message to show which request was off.
      for (const path of c.requests) expect(net.count(path), path).toBe(1);
      if (c.opens) await expect(screen(page, c.opens)).toHaveCount(1);
      if (c.dialog) await expect(page.getByRole('dialog').filter({ hasText: c.dialog })).toHaveCount(1);
      // Back leaves the opened screen: no second copy below it (the home refuses back).
      if (c.opens && c.opens !== 'FrmStudiesState' && c.opens !== 'Welcome_Logged' && (await page.getByRole('dialog').count()) === 0) {
        // A single step back must remove the screen altogether; if a second copy lay beneath, one
        // would remain and the count would not reach zero.
        await page.goBack();
        await expect(screen(page, c.opens)).toHaveCount(0);
      }
    });
  }
});
