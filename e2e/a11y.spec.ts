// Accessibility of every screen and state at phone size: every rule axe-core runs (WCAG 2.2
// A and AA, colour contrast and the best practices), 48 × 48 px touch areas, labelled
// progress indicators, announced snack bars, and the whole patient road done with the keyboard only.
import { createRequire } from 'node:module';
import { demo, expect, openToWelcome, signIn, test, watchConsoleErrors, type Page } from './fixtures';
import { RECEIPT } from './patientHelpers';
import { axeFindings, smallTargets } from './a11yHelpers';

/**
 * ES modules have no built-in `require`, so one is made from this file's URL just to turn the
 * package's script into a file path. If the package is not installed this throws while the file
 * loads, before any test is registered.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** A folder for a screenshot of every step (A11Y_SHOTS=/tmp/a11y), to look at the screens. */
const shots = process.env.A11Y_SHOTS;

/**
 * Locators are lazy, so a screen can be named here long before it is shown. Names such as "Voltar"
 * occur on several routes, and scoping by `data-route` keeps a lookup to one of them. The route
 * must match the attribute exactly, mixed case included.
 */
const screen = (page: Page, route: string) => page.locator(`.nav-screen[data-route="${route}"]`);

// An init script takes effect from the next navigation on, so it has to be registered before a
// test opens the app. It then runs again on each navigation and in child frames, ahead of the
// page's own scripts.
test.beforeEach(async ({ page }) => {
  // Injected by the test driver, so the page's own script policy does not apply to it.
  await page.addInitScript({ path: AXE });
});

/** Everything the checks find on the screen shown now, prefixed with the step's name. */
async function findings(page: Page, where: string): Promise<string[]> {
  // Entry transitions (sheets sliding in, the welcome fade, the change of screens) over
  // first: no animation that comes to an end is still running.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  // Both checks look at the same settled state, one after the other. The prefix is what tells the
  // steps apart once `walk` has merged the results: a finding in the login step reads "login:
  // ...".
  return [...(await axeFindings(page)), ...(await smallTargets(page))].map((f) => `${where}: ${f}`);
}

/**
 * Steps are links in a chain, not independent cases: each starts on the screen, with the open
 * dialogs and field values, that the one before left behind. Moving or removing a step means
 * adapting the `open` of the next.
 */
interface Step {
  /**
   * Serves as the title in the test report, the prefix of each finding and the base of the
   * screenshot's file name, so it should be unique within a walk.
   */
  name: string;
  /** Brings the screen up from where the previous step ended. */
  open: (page: Page) => Promise<void>;
}

/** Walks the steps in order, collecting every finding, so one run lists all of them. */
async function walk(page: Page, steps: Step[]): Promise<void> {
  const all: string[] = [];
  // Findings do not stop the walk, but an `open` that throws does, since the later steps could not
  // start from the right place. In that case the final comparison is not reached and the findings
  // gathered so far are not listed.
  for (const s of steps) {
    await test.step(s.name, async () => {
      await s.open(page);
      all.push(...(await findings(page, s.name)));
      // Each run of characters outside letters, digits and underscore becomes one hyphen: "date
      // picker years" is saved as date-picker-years.png. It is taken after the checks, when the
      // finite animations are over.
      if (shots) await page.screenshot({ path: `${shots}/${s.name.replace(/\W+/g, '-')}.png` });
    });
  }
  // Comparing with an empty list, rather than checking a length, makes the failure message print
  // the findings themselves.
  expect(all).toEqual([]);
}

// At the phone's size, and at the tablet's (the tablet project runs what is tagged @tablet).
for (const size of ['', ' @tablet']) test.describe(`screen by screen${size}`, () => {
  // The limit applies to each test by itself, not to the group. One test goes through up to
  // fourteen screens and waits for animations and runs both checks on each.
  test.describe.configure({ timeout: 150_000 });

  test('shell: welcome, contact sheet, login and wait screen', async ({ page }) => {
    // Attached before the first navigation so that errors logged during start-up are caught too;
    // the result is compared only after the whole walk.
    const errors = watchConsoleErrors(page);
    await page.goto(demo.appUrl);
    // The start-up snack bar is announced.
    await expect(page.getByRole('status').filter({ hasText: 'Connectando.. Aguarde.' })).toBeVisible({ timeout: 15_000 });
    await walk(page, [
      {
        name: 'welcome',
        open: async (p) => {
          await expect(screen(p, 'welcome_screen')).toBeVisible({ timeout: 15_000 });
          // The fade has to be over before the scan, or contrast would be measured against a
          // background that is still changing.
          await expect(screen(p, 'welcome_screen').locator('.welcome-fading')).toHaveCount(0, { timeout: 5000 }); // background fade
        },
      },
      {
        name: 'contact sheet',
        open: async (p) => {
          await screen(p, 'welcome_screen').getByRole('button', { name: 'Agendamento e Contato' }).click();
          await expect(p.getByRole('dialog', { name: 'Entrar em contato' })).toBeVisible();
        },
      },
      {
        name: 'login',
        open: async (p) => {
          await p.keyboard.press('Escape');
          // The login button belongs to the screen under the sheet, so the sheet must be gone
          // before the click.
          await expect(p.getByRole('dialog')).toHaveCount(0);
          await screen(p, 'welcome_screen').getByRole('button', { name: 'Autenticar' }).click();
          await expect(screen(p, 'login_screen').getByRole('button', { name: 'Entrar' })).toBeVisible();
        },
      },
      {
        name: 'wait screen',
        open: async (p) => {
          // Pushed directly through the object the app puts on `window`, so it is not tied to a
          // request that might finish in the middle of the scan. It is the last step because
          // nothing here takes it down again.
          await p.evaluate(() => (window as unknown as { __orvex: { pushNamed(n: string): void } }).__orvex.pushNamed('Progress_Screen'));
          const wait = p.getByTestId('progress-screen');
          await expect(wait.getByRole('progressbar', { name: 'Aguarde...' })).toBeVisible();
          await expect(wait.getByRole('status')).toHaveText(/Aguarde\.\.\./);
        },
      },
    ]);
    expect(errors).toEqual([]);
  });

  test('professional: home, drawer, worklist filter and results, detail, attachments, new study, conference lobby', async ({ page }) => {
    const errors = watchConsoleErrors(page);
    const home = screen(page, 'Welcome_Logged');
    const worklist = screen(page, 'FrmStudiesState');
    const backHome = async (p: Page) => {
      // Goes back one screen at a time until home shows, for example twice from the attachment
      // list: to the worklist, then home. `isHidden` and `count` answer at once without waiting,
      // and `last()` takes the visible button latest in the document as the one on top. With no
      // back button left the loop ends, and the assertion below waits for home or fails.
      while ((await home.isHidden()) && (await p.getByRole('button', { name: 'Voltar' }).filter({ visible: true }).count()) > 0)
        await p.getByRole('button', { name: 'Voltar' }).filter({ visible: true }).last().click();
      await expect(home).toBeVisible();
    };
    await walk(page, [
      { name: 'home', open: (p) => signIn(p, 'medico@demo.local', 'Demo@2026') },
      {
        name: 'drawer',
        open: async (p) => {
          await p.getByRole('button', { name: 'Abrir menu' }).click();
          await expect(p.getByRole('dialog', { name: 'Menu' })).toBeVisible();
        },
      },
      {
        name: 'worklist filter',
        open: async (p) => {
          await p.keyboard.press('Escape');
          await expect(p.getByRole('dialog', { name: 'Menu' })).toBeHidden();
          await home.getByRole('button', { name: 'Exames' }).click();
          await expect(worklist.getByText('Filtro da Pesquisa')).toBeVisible();
          // This range also serves the "worklist results" step much later: the date picker in
          // between is left with Escape, without picking a day.
          await worklist.getByRole('button', { name: '1 Mês' }).click();
        },
      },
      {
        name: 'modality dialog',
        open: async (p) => {
          await worklist.getByRole('button', { name: /^Modalidades: / }).click();
          const d = p.getByRole('dialog', { name: 'Selecione' });
          await expect(d.getByRole('option').first()).toBeVisible();
          await d.getByRole('option', { name: 'CT' }).click();
          await expect(d.getByRole('option', { name: 'CT' })).toHaveAttribute('aria-selected', 'true');
        },
      },
      {
        name: 'modality dialog searched',
        open: async (p) => {
          const d = p.getByRole('dialog', { name: 'Selecione' });
          await d.getByRole('textbox', { name: 'Pesquisar' }).fill('M');
          // "CT" contains no M, so its disappearance proves the filter has been applied before the
          // scan.
          await expect(d.getByRole('option', { name: 'CT' })).toHaveCount(0);
        },
      },
      {
        name: 'institution dialog',
        open: async (p) => {
          const d = p.getByRole('dialog', { name: 'Selecione' });
          // The search text from the previous step still hides CT; without emptying the field the
          // next click would find no such option.
          await d.getByRole('textbox', { name: 'Pesquisar' }).fill('');
          await d.getByRole('option', { name: 'CT' }).click();
          await d.getByRole('button', { name: /^Salvar/ }).click();
          // Role names match by substring, so "Selecione" would also match the institution dialog,
          // "Selecione uma INSTITUIÇÂO". The check for closing therefore has to come before that
          // dialog is opened.
          await expect(d).toHaveCount(0);
          await worklist.getByRole('button', { name: 'Selecione uma INSTITUIÇÂO' }).click();
          await expect(p.getByRole('dialog', { name: 'Selecione uma INSTITUIÇÂO' }).getByRole('option').first()).toBeVisible();
        },
      },
      {
        name: 'institution dialog searched',
        open: async (p) => {
          const d = p.getByRole('dialog', { name: 'Selecione uma INSTITUIÇÂO' });
          await d.getByRole('textbox', { name: 'Pesquisar' }).fill('central');
          // Counting the options waits for the filtered list to settle. It also ties the step to
          // the demo data: a second institution with "central" in its name would fail it.
          await expect(d.getByRole('option')).toHaveCount(1);
        },
      },
      {
        name: 'date picker',
        open: async (p) => {
          await p.keyboard.press('Escape');
          await expect(p.getByRole('dialog')).toHaveCount(0);
          await worklist.getByRole('button', { name: /^Data inicial / }).click();
          await expect(p.getByRole('dialog', { name: 'Date picker' }).getByRole('gridcell').first()).toBeVisible();
        },
      },
      {
        name: 'date picker years',
        open: async (p) => {
          const d = p.getByRole('dialog', { name: 'Date picker' });
          await d.getByRole('button', { name: /calendar view is open, switch to year view/ }).click();
          await expect(d.getByRole('radio', { name: '2026' })).toBeVisible();
        },
      },
      {
        name: 'worklist results',
        open: async (p) => {
          await p.keyboard.press('Escape');
          await expect(p.getByRole('dialog')).toHaveCount(0);
          await worklist.getByRole('button', { name: 'Pesquisar' }).click();
          await expect(p.getByTestId('progress-screen')).toHaveCount(0);
          // The count of wait screens can be zero before one has even appeared, so it is the first
          // card that proves the results have arrived.
          await expect(worklist.getByTestId('study-card').first()).toBeVisible();
        },
      },
      {
        name: 'study detail',
        open: async (p) => {
          // A click lands in the centre by default, where it could hit one of the card's own
          // buttons, such as "Anexos". The offset aims at the upper edge, 120 px in and 16 px
          // down.
          await worklist.getByTestId('study-card').first().click({ position: { x: 120, y: 16 } });
          await expect(screen(p, 'study_detail_screen')).toBeVisible();
        },
      },
      {
        name: 'attachment list',
        open: async (p) => {
          await screen(p, 'study_detail_screen').getByRole('button', { name: 'Voltar' }).click();
          await worklist.getByTestId('study-card').first().getByRole('button', { name: 'Anexos' }).click();
          await expect(screen(p, 'attach_screen')).toBeVisible();
          await expect(p.getByTestId('progress-screen')).toHaveCount(0);
        },
      },
      {
        name: 'new study refusal',
        open: async (p) => {
          await backHome(p);
          await home.getByRole('button', { name: 'Novo Exame' }).click();
          await expect(p.getByRole('dialog', { name: 'Permissão Solicitada.' })).toBeVisible();
        },
      },
      {
        name: 'new study form',
        open: async (p) => {
          await p.keyboard.press('Escape');
          await expect(p.getByRole('dialog')).toHaveCount(0);
          // The refusal lies over the form, so closing it is enough to uncover the form; no
          // further navigation takes place.
          await expect(screen(p, 'frmStudyNew').getByRole('heading', { name: 'Novo Exame' })).toBeVisible();
        },
      },
      {
        name: 'conference lobby',
        open: async (p) => {
          await backHome(p);
          await home.getByText('Conferência', { exact: true }).click();
          await expect(screen(p, 'AgoraIndexPage').getByRole('heading', { name: 'Conferência Disponível' })).toBeVisible();
        },
      },
      {
        name: 'conference institution dialog',
        open: async (p) => {
          await screen(p, 'AgoraIndexPage').getByRole('button', { name: /^Instituição/ }).click();
          await expect(p.getByRole('dialog', { name: 'Instituição' }).getByRole('button', { name: 'CLINICA NORTE [02]' })).toBeVisible();
        },
      },
    ]);
    expect(errors).toEqual([]);
  });

  test('patient: protocol entry, results, report, gallery grid and pager', async ({ page }) => {
    const errors = watchConsoleErrors(page);
    const results = screen(page, 'result_search_screen');
    // The inner locator is searched for inside each card, so it is built from `page`; one built
    // from `results` would look for the whole results screen within a card.
    const ct = results.getByTestId('study-card').filter({ has: page.getByRole('heading', { name: /^CT - / }) });
    await walk(page, [
      {
        name: 'protocol entry',
        open: async (p) => {
          await openToWelcome(p);
          await p.getByRole('button', { name: 'Resultados de Exames' }).click();
          await expect(screen(p, 'protocol_screen').getByRole('button', { name: 'Buscar Resultado' })).toBeVisible();
        },
      },
      {
        name: 'patient results',
        open: async (p) => {
          await p.getByRole('textbox', { name: 'Protocolo' }).fill(RECEIPT.protocol);
          await p.getByLabel('Senha', { exact: true }).fill(RECEIPT.password);
          await p.getByRole('button', { name: 'Buscar Resultado' }).click();
          await expect(ct).toBeVisible();
        },
      },
      {
        name: 'PDF viewer',
        open: async (p) => {
          await ct.getByRole('button', { name: 'Laudado' }).click();
          // The text appears once the document's page count is known, so this also waits for
          // loading. It requires the demo report to have exactly two pages.
          await expect(screen(p, 'viewer_pdf_screen').getByTestId('pdf-page-indicator')).toHaveText('1/2');
        },
      },
      {
        name: 'gallery grid',
        open: async (p) => {
          await screen(p, 'viewer_pdf_screen').getByRole('button', { name: 'Voltar' }).click();
          await ct.getByRole('button', { name: 'Imagem' }).click();
          await expect(screen(p, 'galleryExample').getByTestId('gallery-thumbnail').first()).toBeVisible();
        },
      },
      {
        name: 'gallery pager',
        open: async (p) => {
          await screen(p, 'galleryExample').getByTestId('gallery-thumbnail').first().click();
          await expect(screen(p, 'GalleryPhotoViewWrapper').getByTestId('gallery-counter')).toBeVisible();
        },
      },
    ]);
    expect(errors).toEqual([]);
  });

  test('messages and dialogs, the scanner, the dashboard, the report editor and a call', async ({ page }) => {
    const home = screen(page, 'Welcome_Logged');
    const closeDialog = async (p: Page) => {
      await p.keyboard.press('Escape');
      await expect(p.getByRole('dialog')).toHaveCount(0);
    };
    await walk(page, [
      {
        name: 'message sheet',
        open: async (p) => {
          await openToWelcome(p);
          await p.getByRole('button', { name: 'Resultados de Exames' }).click();
          // Pressed with both fields still empty, which is what brings up the message.
          await screen(p, 'protocol_screen').getByRole('button', { name: 'Buscar Resultado' }).click();
          await expect(p.getByText('Informe o Protocolo e a Senha.')).toBeVisible();
        },
      },
      {
        name: 'scanner',
        open: async (p) => {
          await closeDialog(p);
          await screen(p, 'protocol_screen').getByRole('button', { name: 'Ler Codigo de Barras' }).click();
          await expect(screen(p, 'barcode_scanner').getByRole('button', { name: 'Cancelar' })).toBeVisible();
        },
      },
      {
        name: 'chat dialog',
        open: async (p) => {
          await screen(p, 'barcode_scanner').getByRole('button', { name: 'Cancelar' }).click();
          await signIn(p, 'medico@demo.local', 'Demo@2026');
          await home.getByRole('button', { name: 'Chat' }).click();
          await expect(p.getByRole('dialog', { name: 'Em desenvolvimento' })).toBeVisible();
        },
      },
      {
        name: 'logout dialog',
        open: async (p) => {
          await closeDialog(p);
          await p.getByRole('button', { name: 'Abrir menu' }).click();
          await p.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'Logout' }).click();
          await expect(p.getByRole('dialog', { name: 'Olá' })).toBeVisible();
        },
      },
      {
        name: 'dashboard',
        open: async (p) => {
          await p.getByRole('dialog', { name: 'Olá' }).getByRole('button', { name: 'Não' }).click();
          await expect(p.getByRole('dialog', { name: 'Olá' })).toHaveCount(0);
          // Whether the drawer is still open after "Não" is looked up instead of assumed, because
          // Escape is also the app's back action and a needless press could leave home.
          if (await p.getByRole('dialog', { name: 'Menu' }).isVisible()) await p.keyboard.press('Escape');
          await home.getByRole('button', { name: 'Dashboard', exact: true }).click();
          await expect(screen(p, 'web_wiew_screen').getByRole('progressbar')).toBeHidden({ timeout: 15_000 });
        },
      },
      {
        name: 'attachment question',
        open: async (p) => {
          await screen(p, 'web_wiew_screen').getByRole('button', { name: 'Voltar' }).click();
          await home.getByRole('button', { name: 'Exames' }).click();
          const w = screen(p, 'FrmStudiesState');
          await w.getByRole('button', { name: 'Hoje' }).click();
          // The name and today's range narrow the list so that the first card is this patient's,
          // whose edit button leads to the attachment question.
          await w.getByRole('textbox', { name: 'paciente, médico ou exame' }).fill('ROBERTO CARLOS NASCIMENTO');
          await w.getByRole('button', { name: 'Pesquisar' }).click();
          await w.getByTestId('study-card').first().getByRole('button', { name: 'Editar Laudo' }).click();
          await expect(p.getByRole('dialog', { name: 'Anexo' })).toBeVisible();
        },
      },
      {
        name: 'report editor',
        open: async (p) => {
          await p.getByRole('dialog', { name: 'Anexo' }).getByRole('button', { name: 'Cancelar' }).click();
          // The editor lives in an iframe, and page-level locators do not reach into frames, hence
          // `frameLocator`.
          await expect(p.frameLocator('[data-testid="front-layer"] iframe').getByRole('button', { name: 'Assinar laudo' })).toBeVisible();
        },
      },
      {
        name: 'call',
        open: async (p) => {
          await screen(p, 'Editor_Screen').getByRole('button', { name: 'Voltar' }).click();
          await screen(p, 'FrmStudiesState').getByRole('button', { name: 'Voltar' }).click();
          await home.getByText('Conferência', { exact: true }).click();
          const lobby = screen(p, 'AgoraIndexPage');
          await lobby.getByRole('button', { name: /^Instituição/ }).click();
          await p.getByRole('dialog').getByRole('button', { name: 'HOSPITAL CENTRAL [01]' }).click();
          await lobby.getByRole('button', { name: 'Iniciar' }).click();
          await expect(screen(p, 'CallPage').getByRole('heading', { name: 'Em Conferência' })).toBeVisible();
        },
      },
    ]);
  });
});

// ---------------------------------------------------------------- keyboard

/** Whether the focused element shows that it has the focus (ring, MUI focus ripple or focused field). */
async function focusShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return false;
    // The class may sit on a wrapper instead of the focused element, as with a text field's root
    // around its input, so ancestors are searched too.
    if (el.closest('.Mui-focusVisible, .Mui-focused')) return true;
    const cs = getComputedStyle(el);
    // The computed width is a string such as "2px", parsed to 2; "0px" gives 0 and counts as no
    // visible ring.
    return el.matches(':focus-visible') && cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) > 0;
  });
}

/** Presses Tab (or Shift+Tab) until `target` has the focus, then checks the focus is shown. */
async function tabTo(page: Page, target: ReturnType<Page['locator']>, backwards = false): Promise<void> {
  // The focus is tested before each press, so a target already focused costs no Tab. The last test
  // follows the 39th press, which makes 39 stops the farthest reachable distance.
  for (let i = 0; i < 40; i++) {
    // An error while evaluating, such as a locator matching several elements, counts as not
    // focused and so ends in the error below.
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) {
      expect(await focusShown(page), 'focus shown').toBe(true);
      return;
    }
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error('Tab never reached ' + String(target));
}

test('the patient road by keyboard only: results, report pages, gallery pictures, back', async ({ page }) => {
  test.setTimeout(120_000);
  const errors = watchConsoleErrors(page);
  await openToWelcome(page);

  await tabTo(page, screen(page, 'welcome_screen').getByRole('button', { name: 'Resultados de Exames' }));
  await page.keyboard.press('Enter');
  const protocol = screen(page, 'protocol_screen');
  await tabTo(page, protocol.getByRole('textbox', { name: 'Protocolo' }));
  // Typed keys go to whatever has the focus, unlike `fill`, so this works only because `tabTo` has
  // just landed on the field.
  await page.keyboard.type(RECEIPT.protocol);
  await tabTo(page, protocol.getByLabel('Senha', { exact: true }));
  await page.keyboard.type(RECEIPT.password);
  await tabTo(page, protocol.getByRole('button', { name: 'Buscar Resultado' }));
  await page.keyboard.press('Enter');

  const results = screen(page, 'result_search_screen');
  const ct = results.getByTestId('study-card').filter({ has: page.getByRole('heading', { name: /^CT - / }) });
  const report = ct.getByRole('button', { name: 'Laudado' });
  await tabTo(page, report);
  await page.keyboard.press('Enter');

  // The report: a page forward, a page back.
  const viewer = screen(page, 'viewer_pdf_screen');
  const indicator = viewer.getByTestId('pdf-page-indicator');
  await expect(indicator).toHaveText('1/2');
  await tabTo(page, viewer.getByRole('button', { name: 'Next', exact: true }));
  await page.keyboard.press('Enter');
  await expect(indicator).toHaveText('2/2');
  // The focus is still on "Next" and this button comes earlier in the tab order, hence the
  // backward walk. Space is used here, Enter above, so both activation keys are exercised.
  await tabTo(page, viewer.getByRole('button', { name: 'Previous', exact: true }), true);
  await page.keyboard.press('Space');
  await expect(indicator).toHaveText('1/2');

  // The page picker keeps the focus inside while open and hands it back when closed.
  const pickerButton = viewer.getByRole('button', { name: /^Página 1 de 2/ });
  await tabTo(page, pickerButton, true);
  await page.keyboard.press('Enter');
  const picker = page.getByRole('dialog', { name: 'Pick a page' });
  await expect(picker).toBeVisible();
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    // Tested after each press, so leaving the dialog even once fails, though a later Tab might
    // return to it.
    expect(await picker.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(picker).toHaveCount(0);
  await expect(pickerButton).toBeFocused();
  // Shows that Escape closed the picker alone and the viewer stayed on its page; the next Escape
  // is the one that leaves the viewer.
  await expect(indicator).toHaveText('1/2');

  // Escape is the back action: the list again, with the focus back on the report button.
  await page.keyboard.press('Escape');
  await expect(results).toBeVisible();
  await expect(report).toBeFocused();

  await tabTo(page, ct.getByRole('button', { name: 'Imagem' }));
  await page.keyboard.press('Enter');
  const grid = screen(page, 'galleryExample');
  const first = grid.getByTestId('gallery-thumbnail').first();
  await expect(first).toBeVisible();
  await tabTo(page, first);
  await page.keyboard.press('Enter');
  const counter = screen(page, 'GalleryPhotoViewWrapper').getByTestId('gallery-counter');
  await expect(counter).toHaveText(/^1 - \d+$/);
  await tabTo(page, screen(page, 'GalleryPhotoViewWrapper').getByRole('button', { name: 'Próxima imagem' }));
  await page.keyboard.press('Enter');
  // Needs at least two pictures in the study; the total itself is left open.
  await expect(counter).toHaveText(/^2 - \d+$/);

  await page.keyboard.press('Escape');
  await expect(grid).toBeVisible();
  // The focus returns to the thumbnail that opened the pager, even though the pager had moved on
  // to the second picture.
  await expect(first).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(results).toBeVisible();
  expect(errors).toEqual([]);
});
