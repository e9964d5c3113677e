// Failure suite, start-up and professional sign-in: every documented failure of the
// connection splash, the branding download and the sign-in, reached with the demo
// archive's fault injection (on an archive of this file's own, see failuresHelpers).
//
// Covered elsewhere with the same assertions, so not repeated here:
// - no network at start (the splash stays on "Verifique sua Internet..." with the
//   no-internet icon, then goes on when the host answers): e2e/startup.spec.ts;
// - a branding file failing at its first member (fallback colour, no texts) and a
//   title of only blanks: e2e/startup.spec.ts;
// - login or password left empty (message sheet, no request): e2e/login.spec.ts;
// - a professional without dashboard hash (permission dialog) and the chat card's
//   "Em desenvolvimento": e2e/home.spec.ts;
// - a professional without the video grant (drop-down empty, "Iniciar" disabled, the
//   red notice): e2e/video.spec.ts.
import { clearFaults, credentialsWritten, expect, openToWelcome, test, topRoute, type Page } from './fixtures';
import {
  MEDICO,
  PASSWORD,
  consoleWatch,
  eachCase,
  expectStillWaiting,
  inject,
  message,
  screen,
  startUnderFault,
  storedCredentials,
  tapOutside,
  useOwnDemo,
  waitScreen,
  type ServerFault,
} from './failuresHelpers';
import { PORTAL_PATHS, STORAGE_PATHS, brandingFilePath } from '../src/model/endpoints';

useOwnDemo();

const BRANDING = brandingFilePath('3A9E5D20-B14C-4F6A-9D52-8C0E7B14A963');
const FALLBACK_COLOUR = 'rgb(255, 110, 64)'; // "#ff6e40", the colour of an absent "corPrincipal"
const BRAND_COLOUR = 'rgb(21, 101, 192)'; // the demo branding's colour

/** The welcome screen as the record left it: branded, or with every fallback. */
async function expectWelcome(page: Page, branded: boolean) {
  // The newest one: a start-up that went back to the connection splash leaves the older below.
  const w = screen(page, 'welcome_screen').last();
  await expect(w).toBeVisible({ timeout: 20_000 });
  const fill = w.locator('.o-rounded').first();
  if (branded) {
    await expect(w.getByRole('heading', { name: 'Orvex Diagnósticos' })).toBeVisible();
    await expect(w.getByRole('img', { name: 'Logo' })).toBeVisible();
    await expect(fill).toHaveCSS('background-color', BRAND_COLOUR);
  } else {
    // Absent titles show nothing, an absent logo no picture; the buttons keep working.
    await expect(w.getByRole('heading')).toHaveCount(0);
    await expect(w.getByRole('img', { name: 'Logo' })).toHaveCount(0);
    await expect(fill).toHaveCSS('background-color', FALLBACK_COLOUR);
    // Settled (the screen change and the background fade are over) before it is used.
    await expect.poll(() => w.locator('> div').first().evaluate((e) => getComputedStyle(e).backgroundColor), { timeout: 5000 }).toBe('rgb(255, 255, 255)');
    // The contact sheet still opens: its entries show no titles, the site entry its fixed line.
    await w.locator('.o-rounded').nth(1).getByRole('button').click();
    const sheet = page.getByRole('dialog', { name: 'Entrar em contato' });
    await expect(sheet.getByText('24 horas por dia')).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Ligar', exact: true })).toHaveCount(2);
    await tapOutside(page);
    await w.locator('.o-rounded').first().getByRole('button').click();
    await expect.poll(() => topRoute(page)).toBe('protocol_screen');
  }
}

interface StartupCase {
  name: string;
  faults: ServerFault[];
  /** Takes the network away while the (delayed) branding download runs, and gives it back. */
  offlineDuringDownload?: boolean;
  /** Stored entries put in the ordinary store before the start. */
  stored?: Record<string, string>;
  /** The browser refuses both credential stores (no IndexedDB, every write refused). */
  storesUnavailable?: boolean;
  /** The welcome screen comes this late at the earliest (a slow download holds the start-up). */
  notBeforeMs?: number;
  branded: boolean;
}

test('start-up: branding download failures still end on the welcome screen, with fallbacks', async ({ page, context }) => {
  const cases: StartupCase[] = [
    { name: 'branding file answered with 500', faults: [{ server: 'portal', path: BRANDING, status: 500, body: 'Erro interno' }], branded: false },
    {
      name: 'branding file with a malformed body',
      faults: [{ server: 'portal', path: BRANDING, status: 200, body: '[{"corPrincipal": "#1565C0", ', contentType: 'application/json' }],
      branded: false,
    },
    {
      name: 'branding file that is an object, not a list',
      faults: [{ server: 'portal', path: BRANDING, status: 200, body: '{"corPrincipal":"#1565C0","tituloPrincipal":"X"}', contentType: 'application/json' }],
      branded: false,
    },
    { name: 'branding download dropped', faults: [{ server: 'portal', path: BRANDING, drop: true }], branded: false },
    // The second splash still shows its two seconds after a download that took long.
    { name: 'branding download slower than the user waits', faults: [{ server: 'portal', path: BRANDING, delayMs: 3000 }], notBeforeMs: 3000 + 1800, branded: true },
    // Not reported: the start-up goes on; the unreadable value is moved out of the ordinary store.
    { name: 'stored password unreadable', faults: [], stored: { 'orvex.pref.email': MEDICO, 'orvex.pref.epass': '%%% não é Base64' }, branded: true },
    // The watchdog brings the connection splash back; the branding is loaded again when the network returns.
    { name: 'network gone during the branding download', faults: [{ server: 'portal', path: BRANDING, delayMs: 2500, drop: true }], offlineDuringDownload: true, branded: true },
    // Last: the refusal stays with this page. Not reported either way: the credentials
    // cannot be read at the start nor written after a sign-in, and nothing else changes.
    { name: 'credential stores unavailable', faults: [], storesUnavailable: true, branded: true },
  ];
  test.setTimeout(cases.length * 25_000 + 30_000);
  const errors = consoleWatch(page);
  await eachCase(cases, async (c) => {
    if (c.stored) {
      await openToWelcome(page);
      await page.evaluate((entries) => {
        localStorage.clear();
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      }, c.stored);
    }
    if (c.storesUnavailable) {
      await page.addInitScript(() => {
        Object.defineProperty(window, 'indexedDB', { value: undefined });
        Storage.prototype.setItem = () => {
          throw new DOMException('refused', 'QuotaExceededError');
        };
      });
    }
    await inject(c.faults);
    const started = Date.now();
    if (c.offlineDuringDownload) {
      const download = page.waitForRequest((r) => r.url().endsWith('appconfig_remote_result.json'));
      await page.goto(process.env.E2E_APP_URL!);
      await download;
      await context.setOffline(true);
      const connect = screen(page, 'splash_connect_screen');
      // Past the start-up's splashes the connection splash waits for a second failed check.
      await expect(connect.getByText('Verifique sua Internet...')).toBeVisible({ timeout: 15_000 });
      await expect(connect.getByTestId('icon-offline')).toBeVisible();
      await clearFaults();
      await context.setOffline(false);
    } else {
      await openToWelcome(page);
    }
    if (c.notBeforeMs) expect(Date.now() - started).toBeGreaterThanOrEqual(c.notBeforeMs);
    await expectWelcome(page, c.branded);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    if (c.stored) {
      await expect.poll(() => page.evaluate(() => localStorage.getItem('orvex.pref.epass'))).toBeNull();
      await page.evaluate(() => localStorage.clear());
    }
    if (c.storesUnavailable) {
      await screen(page, 'welcome_screen').last().getByRole('button', { name: 'Autenticar' }).click();
      const login = screen(page, 'login_screen');
      await login.getByPlaceholder('Informe seu Email').fill(MEDICO);
      await login.getByPlaceholder('Sua Senha').fill(PASSWORD);
      await login.getByRole('button', { name: 'Entrar' }).click();
      await expect(screen(page, 'Welcome_Logged').getByRole('heading', { name: 'Seja Bem Vindo ao Orvex !' })).toBeVisible();
      // The refused write has ended, unreported.
      await credentialsWritten(page);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      expect(await page.evaluate(() => localStorage.length)).toBe(0);
    }
    expect(errors.take()).toEqual([]);
    await clearFaults();
  });
});

// ---------------------------------------------------------------- professional sign-in

interface SignInCase {
  name: string;
  faults?: ServerFault[];
  password?: string;
  /** 'login': typed on the login screen; 'stored': "Autenticar" with stored credentials (through the wait screen). */
  from: 'login' | 'stored';
  /** The network goes while this request of the sign-in is on its way. */
  networkGone?: ServerFault;
  /** The busy layer or wait screen is still there after this long, then the outcome follows. */
  stillWaitingAfterMs?: number;
  outcome: 'refused' | 'signed-in';
  /** What the signed-in professional then finds. */
  then?: (page: Page) => Promise<void>;
}

/** Without a permission map every flag reads as denied: the dashboard is refused. */
async function dashboardRefused(page: Page) {
  await screen(page, 'Welcome_Logged').getByRole('button', { name: 'Dashboard', exact: true }).click();
  const dialog = message(page, 'Você não possui Permissão para Visualizar o Dashboard. Verifique em sua Unidade');
  await expect(dialog.getByRole('heading', { name: 'Dashboard.' })).toBeVisible();
  await tapOutside(page);
}

/** The worklist's institution choice offers what could be read, here nothing; the rest of the filter works. */
async function noInstitutionChoices(page: Page) {
  await screen(page, 'Welcome_Logged').getByRole('button', { name: 'Exames', exact: true }).click();
  const w = screen(page, 'FrmStudiesState');
  await w.getByRole('button', { name: 'Selecione uma INSTITUIÇÂO' }).click();
  const choice = page.getByRole('dialog', { name: 'Selecione uma INSTITUIÇÂO' });
  await expect(choice).toBeVisible();
  await expect(choice.getByRole('option')).toHaveCount(0);
  await page.goBack();
  await expect(choice).toHaveCount(0);
}

const INSTITUTIONS = STORAGE_PATHS.institutions;
const TOKEN = STORAGE_PATHS.token;
const PERMISSIONS = PORTAL_PATHS.permissions;

/** Empties both credential stores of the page's origin (the app keeps its database open, so only its entries go). */
async function forgetCredentials(page: Page) {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        localStorage.clear();
        const open = indexedDB.open('orvex-secure');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('entries')) return resolve();
          const t = db.transaction('entries', 'readwrite');
          t.objectStore('entries').clear();
          t.oncomplete = () => resolve();
          t.onerror = () => resolve();
        };
        open.onerror = () => resolve();
      }),
  );
}

async function storeCredentialsBySigningIn(page: Page) {
  await openToWelcome(page);
  await forgetCredentials(page);
  await openToWelcome(page);
  await screen(page, 'welcome_screen').getByRole('button', { name: 'Autenticar' }).click();
  const login = screen(page, 'login_screen');
  await login.getByPlaceholder('Informe seu Email').fill(MEDICO);
  await login.getByPlaceholder('Sua Senha').fill(PASSWORD);
  await login.getByRole('button', { name: 'Entrar' }).click();
  await expect(screen(page, 'Welcome_Logged').getByRole('heading', { name: 'Seja Bem Vindo ao Orvex !' })).toBeVisible();
  await expect.poll(async () => (await storedCredentials(page)).securePass).toBe(true);
}

test('professional sign-in: refusals and failures show "Problemas no login." and store nothing; token or permission refusals still sign in', async ({ page, context }) => {
  const cases: SignInCase[] = [
    { name: 'wrong password', password: 'errada', from: 'login', outcome: 'refused' },
    { name: 'institutions answered with 500', faults: [{ server: 'storage', path: INSTITUTIONS, status: 500, body: 'Erro interno' }], from: 'login', outcome: 'refused' },
    {
      name: 'institutions with a malformed body',
      faults: [{ server: 'storage', path: INSTITUTIONS, status: 200, body: '["HOSPITAL', contentType: 'application/json' }],
      from: 'login',
      outcome: 'refused',
    },
    { name: 'a professional without institutions', faults: [{ server: 'storage', path: INSTITUTIONS, status: 200, body: '[]', contentType: 'application/json' }], from: 'login', outcome: 'refused' },
    { name: 'institutions request dropped', faults: [{ server: 'storage', path: INSTITUTIONS, drop: true }], from: 'login', outcome: 'refused' },
    { name: 'network gone during the sign-in', networkGone: { server: 'storage', path: INSTITUTIONS }, from: 'login', outcome: 'refused' },
    // From here on the sign-in succeeds, so the credentials are stored (and forgotten after each case).
    { name: 'institutions slower than the user waits', faults: [{ server: 'storage', path: INSTITUTIONS, delayMs: 3500 }], from: 'login', stillWaitingAfterMs: 2500, outcome: 'signed-in' },
    { name: 'application token refused', faults: [{ server: 'storage', path: TOKEN, status: 401, body: 'Não autorizado' }], from: 'login', outcome: 'signed-in' },
    { name: 'application token dropped', faults: [{ server: 'storage', path: TOKEN, drop: true }], from: 'login', outcome: 'signed-in' },
    {
      name: 'permission map answered with 500',
      faults: [{ server: 'portal', path: PERMISSIONS, status: 500, body: 'Erro interno' }],
      from: 'login',
      outcome: 'signed-in',
      then: dashboardRefused,
    },
    {
      name: 'permission map whose institutions are not a list',
      faults: [{ server: 'portal', path: PERMISSIONS, status: 200, body: '{"user_id":1,"user_hash":"123","institutions":5,"permissions":[]}', contentType: 'application/json' }],
      from: 'login',
      outcome: 'signed-in',
      then: noInstitutionChoices,
    },
    {
      name: 'permission map with a malformed body',
      faults: [{ server: 'portal', path: PERMISSIONS, status: 200, body: '{"user_id": ', contentType: 'application/json' }],
      from: 'login',
      outcome: 'signed-in',
    },
    // The welcome screen's sign-in with stored credentials goes through the wait screen.
    { name: 'stored credentials, institutions answered with 500', faults: [{ server: 'storage', path: INSTITUTIONS, status: 500, body: 'Erro interno' }], from: 'stored', outcome: 'refused' },
    { name: 'stored credentials, institutions request dropped', faults: [{ server: 'storage', path: INSTITUTIONS, drop: true }], from: 'stored', outcome: 'refused' },
    { name: 'stored credentials, slower than the user waits', faults: [{ server: 'storage', path: INSTITUTIONS, delayMs: 3500 }], from: 'stored', stillWaitingAfterMs: 2500, outcome: 'signed-in' },
  ];
  test.setTimeout(cases.length * 25_000 + 30_000);
  const errors = consoleWatch(page);

  await eachCase(cases, async (c) => {
    if (c.from === 'stored') {
      await storeCredentialsBySigningIn(page);
      await openToWelcome(page);
      errors.take();
    } else {
      await openToWelcome(page);
      await forgetCredentials(page);
      await openToWelcome(page);
    }
    const before = await storedCredentials(page);

    const login = screen(page, 'login_screen');
    const welcome = screen(page, 'welcome_screen');
    const press = async () => {
      await welcome.getByRole('button', { name: 'Autenticar' }).click();
      if (c.from === 'login') {
        await login.getByPlaceholder('Informe seu Email').fill(MEDICO);
        await login.getByPlaceholder('Sua Senha').fill(c.password ?? PASSWORD);
        await login.getByRole('button', { name: 'Entrar' }).click();
      }
    };
    await startUnderFault(page, context, c, press);
    if (c.stillWaitingAfterMs !== undefined) await expectStillWaiting(page, c.stillWaitingAfterMs, c.from === 'login' ? login.getByTestId('login-busy') : waitScreen(page));

    if (c.outcome === 'refused') {
      const dialog = message(page, 'Problemas no login.');
      await expect(dialog).toBeVisible({ timeout: 10_000 });
      await expect(dialog).toContainText('Verifique Login e Senha e tente Novamente');
      expect(await topRoute(page)).toBe('login_screen');
      await expect(login.getByPlaceholder('Informe seu Email')).toHaveValue(MEDICO);
      // Nothing is stored for a refused sign-in (a stored login stays as it was).
      await credentialsWritten(page);
      expect(await storedCredentials(page)).toEqual(before);
      if (c.from === 'login') expect(before).toEqual({ email: null, legacyPass: null, securePass: false });
    } else {
      await expect(screen(page, 'Welcome_Logged').getByRole('heading', { name: 'Seja Bem Vindo ao Orvex !' })).toBeVisible({ timeout: 10_000 });
      await expect.poll(() => storedCredentials(page)).toEqual({ email: MEDICO, legacyPass: null, securePass: true });
      await c.then?.(page);
    }
    await expect(waitScreen(page)).toHaveCount(0);
    await expect(login.getByTestId('login-busy')).toBeHidden();
    if (c.networkGone) {
      await clearFaults();
      await context.setOffline(false);
    }
    expect(errors.take()).toEqual([]);
    await clearFaults();
  });
});
