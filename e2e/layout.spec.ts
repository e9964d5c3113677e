// Both roads at the three shapes the app is used in — phone portrait, phone landscape
// and tablet portrait — and on the narrowest phone (320 px) and with the phone's text at
// 200 %, screen by screen: nothing wider than the window, no control out of reach or
// spilling out of its own box, no text cut short, every control with a touch area of
// 48 × 48 px, and axe-core's rules (colour contrast and best practices included) find
// nothing. A screenshot of every step goes to the test's output folder.
import { createRequire } from 'node:module';
import type { TestInfo } from '@playwright/test';
import { expect, signIn, tapsFree, test, watchConsoleErrors, type Page } from './fixtures';
import { demo } from './fixtures';
import { RECEIPT } from './patientHelpers';
import { axeFindings, smallTargets } from './a11yHelpers';

/**
 * An ES module has no require of its own, so one is made from this module's URL to find the
 * script's path on disk; addInitScript then loads it into the page by that path.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * One window to run every road in. The tag ends up in the title of the describe block, where a
 * project's grep can pick it or leave it out; textScale is set only where the text is enlarged.
 */
interface Shape {
  name: string;
  width: number;
  height: number;
  tag: string;
  /** The phone's font size setting, in per cent (text scaled without the page being zoomed). */
  textScale?: number;
}

/**
 * The order has no effect on the result, but the sizes do: ownedHere compares width and height
 * with each project's viewport. The 200 % shape has the size of the upright phone, so both go to
 * the same project when one has that viewport.
 */
const SHAPES: Shape[] = [
  { name: 'phone portrait', width: 390, height: 844, tag: '' },
  { name: 'phone landscape', width: 844, height: 390, tag: '' },
  { name: 'tablet', width: 820, height: 1180, tag: ' @tablet' },
  // The narrowest window content must reflow into without sideways scrolling (WCAG 1.4.10).
  { name: 'narrow phone', width: 320, height: 640, tag: '' },
  // Text at twice its size, as the phone's font size setting makes it (WCAG 1.4.4).
  { name: 'phone with text at 200 %', width: 390, height: 844, tag: '', textScale: 200 },
];

/**
 * Each shape runs once per suite run: in the project whose window has that shape, or,
 * when no project has it, in the first project that runs the test (the viewport is
 * set here either way).
 */
function ownedHere(info: TestInfo, shape: Shape): boolean {
  // Applies a project's grep and grepInvert to this test's full title: no grep lets everything in,
  // and one grepInvert match keeps the test out. Either setting may be missing, a single pattern
  // or a list, so g turns all three into a list.
  const runs = (p: TestInfo['project']) => {
    const title = info.titlePath.join(' ');
    const g = (x: RegExp | RegExp[] | null | undefined) => (x == null ? [] : Array.isArray(x) ? x : [x]);
    const inc = g(p.grep);
    const exc = g(p.grepInvert);
    // The patterns are rebuilt without the g flag because a global RegExp remembers where its last
    // match ended, and a second test() on the same title could then answer false.
    return (inc.length === 0 || inc.some((r) => new RegExp(r.source, r.flags.replace('g', '')).test(title))) && !exc.some((r) => new RegExp(r.source, r.flags.replace('g', '')).test(title));
  };
  // Candidates keep the order of the configuration, so each project's worker works out the same
  // owner without talking to the others. For 320×640 with no project of that size, the first
  // candidate runs the shape and the rest skip it.
  const candidates = info.config.projects.filter(runs);
  const exact = candidates.find((p) => p.use.viewport?.width === shape.width && p.use.viewport?.height === shape.height);
  // Compared by name, so project names must differ; two projects with the same name would both
  // take the shape.
  return (exact ?? candidates[0])?.name === info.project.name;
}

/**
 * Screens are told apart by their route, as several can be in the document at once; a bare role or
 * text could match one lying underneath.
 */
const screen = (page: Page, route: string) => page.locator(`.nav-screen[data-route="${route}"]`);

/** What breaks the layout on the screen shown now. */
async function layoutFaults(page: Page): Promise<string[]> {
  // The function is sent to the browser as source text, so it can use nothing declared outside it;
  // its helpers are therefore defined inside, and only plain strings come back. An empty list
  // means that no fault was found.
  return page.evaluate(() => {
    const out: string[] = [];
    const doc = document.documentElement;
    if (doc.scrollWidth > doc.clientWidth) out.push(`page ${doc.scrollWidth} px wide in a ${doc.clientWidth} px window`);
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    // Names an element in a message by its label, or else its text, cut to 30 characters, so that
    // a control with only an icon can still be recognised.
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}"`;
    // Reachable by scrolling: inside a box that scrolls and is a real part of the screen
    // (a sliver that scrolls hides what it holds as well as a cut does).
    const scrollsY = (el: Element) => {
      // The nearest ancestor that really overflows decides, even when a larger scroller lies
      // further out. It must be at least 40 % of the window's height: 156 px in a window 390 px
      // high, about 338 px in one of 844 px.
      for (let a = el.parentElement; a; a = a.parentElement) {
        const oy = getComputedStyle(a).overflowY;
        if ((oy === 'auto' || oy === 'scroll') && a.scrollHeight > a.clientHeight) return a.clientHeight >= 0.4 * vh;
      }
      return false;
    };
    const selector = 'button, [role=button], a[href], input:not([type=hidden]), select, textarea, [role=combobox], [role=tab], [role=checkbox], video, iframe, canvas';
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      // Controls that are hidden, fully transparent or in a screen that is not displayed are
      // passed over, since the user cannot see them and their boxes would give false faults.
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      if (el.closest('[aria-hidden="true"]')) continue;
      if (el.matches('input[aria-hidden="true"], [data-testid^="sentinel"]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // One pixel of slack absorbs fractional positions. The tests form a chain, so a control
      // reports only the first kind of position fault it has: sideways first, then up or down,
      // then cut or covered. Sideways overflow is a fault even inside a scroller.
      if (r.left < -1 || r.right > vw + 1) out.push(`${describe(el)} off-screen sideways (${Math.round(r.left)}–${Math.round(r.right)} of ${vw})`);
      else if ((r.top < -1 || r.bottom > vh + 1) && !scrollsY(el)) out.push(`${describe(el)} off-screen and unreachable (${Math.round(r.top)}–${Math.round(r.bottom)} of ${vh})`);
      else if (!scrollsY(el) && !el.matches('video, iframe, canvas')) {
        // Cut by a box that does not scroll, or covered by something drawn over it.
        for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
          // A box with visible overflow clips nothing, so the walk goes on to its parent. The
          // first box that does clip the control is reported and ends the walk, which gives one
          // message however many boxes cut it.
          if (getComputedStyle(a).overflow === 'visible') continue;
          const c = a.getBoundingClientRect();
          if (r.top < c.top - 1 || r.bottom > c.bottom + 1 || r.left < c.left - 1 || r.right > c.right + 1) {
            out.push(`${describe(el)} cut off by its container`);
            break;
          }
        }
        // Asks the browser what is drawn at the control's centre. The control itself, an icon
        // inside it or a wrapper around it all count as a hit; anything else lies on top. Controls
        // in a scroller never get here, because they may rightly be scrolled under a bar at this
        // moment.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (hit && !el.contains(hit) && !hit.contains(el)) out.push(`${describe(el)} covered by ${describe(hit)}`);
      }
      // A control whose own content (icon, label) spills out of it.
      if (el.matches('button, [role=button]')) {
        // Compares each visible icon, image and label with the button's own box and stops at the
        // first that sticks out. The ripple and the badge are left out, as Material UI lets a
        // badge overhang the element it belongs to.
        for (const c of el.querySelectorAll('svg, p, span, img')) {
          if (!(c as HTMLElement).checkVisibility?.({ visibilityProperty: true })) continue;
          if (c.closest('.MuiTouchRipple-root, .MuiBadge-badge')) continue;
          const k = c.getBoundingClientRect();
          if (k.width === 0 || k.height === 0) continue;
          if (k.top < r.top - 1 || k.bottom > r.bottom + 1 || k.left < r.left - 1 || k.right > r.right + 1) {
            out.push(`${describe(el)}: its ${c.tagName.toLowerCase()} spills out of it`);
            break;
          }
        }
      }
    }
    // Text cut short: a box whose text runs past its edge, hidden (an ellipsis, or a clip).
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (el.closest('[aria-hidden="true"], svg, .MuiTouchRipple-root') || !el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      // Only an element with text directly in it is measured; otherwise every wrapper around a
      // long line would be reported along with the line itself.
      if (![...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')) continue;
      const st = getComputedStyle(el);
      // Text that runs past a box with visible overflow is still drawn, and a scrolling box lets
      // the user reach it, so neither counts as cut. Hidden or clipped overflow and an ellipsis
      // do.
      if (st.overflowX === 'visible' && st.textOverflow !== 'ellipsis') continue;
      if (st.overflowX === 'auto' || st.overflowX === 'scroll') continue;
      // scrollWidth and clientWidth are rounded to whole pixels, so a difference of one can come
      // from rounding alone: 101 in 100 passes, 102 in 100 is a fault.
      if (el.scrollWidth > el.clientWidth + 1) out.push(`${describe(el)}: text cut short (${el.scrollWidth} px of text in ${el.clientWidth})`);
    }
    return out;
  });
}

/**
 * One screen of a road. Its open function starts from wherever the step before it ended, and must
 * wait until its screen is ready, because the checks start as soon as it returns.
 */
interface Step {
  name: string;
  open: (page: Page) => Promise<void>;
}

/**
 * Runs the steps in order on one page and puts each opened screen through the same checks. Steps
 * share the page's state, so moving or removing one breaks those after it. A failed open ends the
 * walk, whereas layout findings let it go on.
 */
async function walk(page: Page, info: TestInfo, steps: Step[]): Promise<void> {
  for (const s of steps) {
    await test.step(s.name, async () => {
      await s.open(page);
      // Entry transitions (a screen sliding in, a sheet rising) settle first.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || (a.effect?.getComputedTiming().iterations ?? 1) === Infinity));
      // Taps held over a change of screens would cover every control.
      await tapsFree(page);
      // Taken before the checks, so that the picture shows the screen they measured. Runs of other
      // characters in the name become a hyphen: gallery pager is saved as gallery-pager.png.
      await page.screenshot({ path: info.outputPath(`${s.name.replace(/\W+/g, '-')}.png`) });
      // Soft, so a run lists the faults of every screen it reached.
      expect.soft([...(await layoutFaults(page)), ...(await axeFindings(page)), ...(await smallTargets(page))], s.name).toEqual([]);
    });
  }
}

/** Wide enough for two columns of cards and for the report beside the images. */
const wide = (shape: Shape) => shape.width >= 760;

/** The first two boxes stand side by side (two columns) or one above the other. */
async function columns(list: ReturnType<Page['locator']>): Promise<number> {
  // Needs at least two items in the list. The boxes are read once, without retrying, so callers
  // wait for the cards first. Tops within 1 px and a second box starting at or after the first
  // one's right edge give 2; anything else gives 1.
  const a = (await list.nth(0).boundingBox())!;
  const b = (await list.nth(1).boundingBox())!;
  return Math.abs(a.y - b.y) < 1 && b.x >= a.x + a.width ? 2 : 1;
}

const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';

// Declares the three roads once for each shape, so a new entry in SHAPES gets all of them without
// further code.
for (const shape of SHAPES) {
  test.describe(`${shape.name} ${shape.width}×${shape.height}${shape.tag}`, () => {
    // A desktop browser's name, so the camera is the app's own preview with its shutter.
    test.use({ viewport: { width: shape.width, height: shape.height }, userAgent: DESKTOP_UA });
    // One test walks up to fifteen screens, with a screenshot and three sets of checks on each, so
    // it gets two and a half minutes.
    test.describe.configure({ timeout: 150_000 });

    // The ownership check comes first, so a project that does not own the shape skips the test
    // before any setup. Init scripts run before the page's own scripts at each navigation, and
    // must be registered before the first goto to reach it.
    test.beforeEach(async ({ page }, info) => {
      test.skip(!ownedHere(info, shape), 'this shape runs in another project');
      await page.addInitScript({ path: AXE });
      if (shape.textScale)
        await page.addInitScript((scale) => {
          // The scale arrives as an argument because this function runs in the browser, where
          // shape does not exist.
          const style = document.createElement('style');
          style.textContent = `html { -webkit-text-size-adjust: ${scale}%; text-size-adjust: ${scale}%; }`;
          // Frames too (the portal's pages); a frame may have no document element yet.
          if (document.documentElement) document.documentElement.appendChild(style);
          else document.addEventListener('DOMContentLoaded', () => document.documentElement.appendChild(style), { once: true });
        }, shape.textScale);
      // A phone-sized window still names a desktop browser (see the user agent above).
      await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'userAgentData', { configurable: true, get: () => undefined }));
    });

    test('patient road: welcome, protocol, results, report, gallery', async ({ page }, info) => {
      // Listening starts before the first navigation, so that errors during the app's start are
      // counted too; the list is compared with an empty one after the last step.
      const errors = watchConsoleErrors(page);
      const results = screen(page, 'result_search_screen');
      // Locators are looked up anew at each use, so this one can be made before the results screen
      // exists. The card is chosen by a heading that starts with CT, not by its place in the list.
      const ct = results.getByTestId('study-card').filter({ has: page.getByRole('heading', { name: /^CT - / }) });
      await walk(page, info, [
        {
          name: 'welcome',
          open: async (p) => {
            await p.goto(demo.appUrl);
            await expect(screen(p, 'welcome_screen').getByRole('button', { name: 'Resultados de Exames' })).toBeVisible({ timeout: 15_000 });
          },
        },
        {
          name: 'protocol',
          open: async (p) => {
            await screen(p, 'welcome_screen').getByRole('button', { name: 'Resultados de Exames' }).click();
            await expect(screen(p, 'protocol_screen').getByRole('button', { name: 'Buscar Resultado' })).toBeVisible();
            // The form is filled but not sent: the checks then see the screen with its fields
            // full, and the next step presses the button.
            await screen(p, 'protocol_screen').getByRole('textbox', { name: 'Protocolo' }).fill(RECEIPT.protocol);
            await screen(p, 'protocol_screen').getByLabel('Senha', { exact: true }).fill(RECEIPT.password);
          },
        },
        {
          name: 'results',
          open: async (p) => {
            await screen(p, 'protocol_screen').getByRole('button', { name: 'Buscar Resultado' }).click();
            await expect(ct).toBeVisible();
            // The count must settle before the columns are measured, as that measurement does not
            // retry. Windows 820 and 844 px wide expect two columns; 390 and 320 px expect one.
            await expect(results.getByTestId('study-card')).toHaveCount(3);
            expect(await columns(results.getByTestId('study-card'))).toBe(wide(shape) ? 2 : 1);
          },
        },
        {
          name: 'report',
          open: async (p) => {
            await ct.getByRole('button', { name: 'Laudado' }).click();
            await expect(screen(p, 'viewer_pdf_screen').getByTestId('pdf-page-indicator')).toHaveText('1/2');
            // Held sideways the page fills the width (and scrolls); upright it shows whole.
            const area = (await screen(p, 'viewer_pdf_screen').getByTestId('pdf-page-area').boundingBox())!;
            // Both boxes are in window coordinates. In the 844×390 shape the page must come within
            // 20 px of the area's width; in the upright shapes its height may not exceed the
            // area's by more than 1 px.
            const pdf = (await screen(p, 'viewer_pdf_screen').getByTestId('pdf-page').boundingBox())!;
            if (shape.width > shape.height) expect(pdf.width).toBeGreaterThan(area.width - 20);
            else expect(pdf.height).toBeLessThanOrEqual(area.height + 1);
          },
        },
        {
          name: 'gallery',
          open: async (p) => {
            await screen(p, 'viewer_pdf_screen').getByRole('button', { name: 'Voltar' }).click();
            await ct.getByRole('button', { name: 'Imagem' }).click();
            await expect(screen(p, 'galleryExample').getByTestId('gallery-thumbnail').first()).toBeVisible();
            // A broken image also counts as complete, so its natural width must be above zero as
            // well before the screenshot is taken.
            await expect.poll(() => screen(p, 'galleryExample').locator('img').first().evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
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

    test('professional road: login, home, worklist, detail, image viewer, attachments, photo, camera, cropper, new study, editor', async ({ page }, info) => {
      const errors = watchConsoleErrors(page);
      const home = screen(page, 'Welcome_Logged');
      const worklist = screen(page, 'FrmStudiesState');
      const card = worklist.getByTestId('study-card').filter({ hasText: 'ROBERTO CARLOS NASCIMENTO' }).first();
      // Screens underneath may keep their own back button in the document, so the last visible one
      // is taken as that of the screen on top.
      const back = (p: Page) => p.getByRole('button', { name: 'Voltar' }).filter({ visible: true }).last().click();
      await walk(page, info, [
        {
          name: 'login',
          open: async (p) => {
            await p.goto(demo.appUrl);
            await screen(p, 'welcome_screen').getByRole('button', { name: 'Autenticar' }).click();
            const login = screen(p, 'login_screen');
            await login.getByPlaceholder('Informe seu Email').fill('medico@demo.local');
            await login.getByPlaceholder('Sua Senha').fill('Demo@2026');
          },
        },
        {
          name: 'home',
          open: async (p) => {
            await screen(p, 'login_screen').getByRole('button', { name: 'Entrar' }).click();
            await expect(home.getByRole('button', { name: 'Resultado' })).toBeVisible({ timeout: 15_000 });
            // Tiles sized to their icon and label, not stretched over a tablet's height.
            const tile = (await home.getByRole('button', { name: 'Exames' }).boundingBox())!;
            // Only the tablet has enough height to stretch a tile noticeably, so the limit applies
            // to that shape alone.
            if (shape.name === 'tablet') expect(tile.height).toBeLessThan(260);
          },
        },
        {
          name: 'worklist filter',
          // Leaves the filter open with today chosen, so that it is checked as a screen of its own
          // before the next step starts the search.
          open: async () => {
            await home.getByRole('button', { name: 'Exames' }).click();
            await expect(worklist.getByText('Filtro da Pesquisa')).toBeVisible();
            await worklist.getByRole('button', { name: 'Hoje' }).click();
          },
        },
        {
          name: 'worklist',
          open: async (p) => {
            await worklist.getByRole('button', { name: 'Pesquisar' }).click();
            // The progress screen must be gone before cards are measured, since the boxes below
            // are read only once.
            await expect(p.getByTestId('progress-screen')).toHaveCount(0);
            await expect(card).toBeVisible();
            expect(await columns(worklist.getByTestId('study-card'))).toBe(wide(shape) ? 2 : 1);
            const first = (await worklist.getByTestId('study-card').first().boundingBox())!;
            // At least one whole card fits in the list, clear of the title and paging bars
            // (with text at twice its size a card may be taller than the window).
            const list = (await worklist.getByTestId('study-list').boundingBox())!;
            if (!shape.textScale) {
              expect(first.y).toBeGreaterThanOrEqual(list.y - 1);
              expect(first.y + first.height).toBeLessThanOrEqual(list.y + list.height + 1);
            }
          },
        },
        {
          name: 'detail',
          open: async (p) => {
            // A plain click lands in the middle of the card, where one of its own buttons could
            // take it. This point near the top edge opens the detail instead.
            await card.click({ position: { x: 120, y: 16 } });
            // The screen's own content, not just its (at first empty) frame.
            await expect(screen(p, 'study_detail_screen').getByTestId('detail-laudo')).toBeVisible();
          },
        },
        {
          name: 'image viewer',
          open: async (p) => {
            await screen(p, 'study_detail_screen').getByRole('button', { name: 'Imagens DICOM' }).click();
            await expect(p.frameLocator('.nav-screen[data-route="WebView_Vistra"] iframe').getByRole('heading', { name: 'ROBERTO CARLOS NASCIMENTO' })).toBeVisible();
            await expect(p.getByTestId('progress-screen')).toHaveCount(0);
          },
        },
        {
          name: 'attachments',
          open: async (p) => {
            // Two screens were opened on top of the worklist, the detail and then the image
            // viewer, so it takes two steps back to reach the card again.
            await back(p);
            await back(p);
            await card.getByRole('button', { name: 'Anexos' }).click();
            await expect(screen(p, 'attach_screen').getByRole('heading', { name: /^Anexos: / })).toBeVisible();
            await expect(p.getByTestId('progress-screen')).toHaveCount(0);
          },
        },
        {
          name: 'photo screen',
          open: async (p) => {
            await screen(p, 'attach_screen').getByRole('button', { name: 'Anexar' }).click();
            await expect(p.getByText('Tire Foto ou Selecione na Galeria')).toBeVisible();
          },
        },
        {
          name: 'camera',
          open: async (p) => {
            // The last screen in the document is the one on top; it is found by position here, and
            // by route where the route is used.
            await p.locator('.nav-screen').last().getByRole('button', { name: 'Câmera' }).click();
            // Waits for the shutter to be enabled, not merely shown, because the next step presses
            // it.
            await expect(screen(p, 'camera_capture').getByRole('button', { name: 'Tirar foto' })).toBeEnabled();
          },
        },
        {
          name: 'photo',
          open: async (p) => {
            await screen(p, 'camera_capture').getByRole('button', { name: 'Tirar foto' }).click();
            await expect(p.getByTestId('held-image')).toBeVisible();
          },
        },
        {
          name: 'cropper',
          open: async (p) => {
            await p.locator('.nav-screen').last().getByRole('button', { name: 'Recortar' }).click();
            // The checked ratio and the enabled finish button together show that the cropper is
            // ready to be measured.
            await expect(screen(p, 'image_cropper').getByRole('radio', { name: 'Original' })).toHaveAttribute('aria-checked', 'true');
            await expect(screen(p, 'image_cropper').getByRole('button', { name: 'Concluir recorte' })).toBeEnabled();
          },
        },
        {
          name: 'new study refusal',
          open: async (p) => {
            // Unwinds the cropper, photo and attachment screens until home shows, using Cancelar
            // where the top screen has it and the back button elsewhere. isHidden answers at once,
            // so it is asked again on each round. Six rounds at most keep a stuck screen from
            // looping for ever; the click on Novo Exame would then fail.
            for (let i = 0; i < 6 && (await home.isHidden()); i++) {
              const cancel = p.locator('.nav-screen').last().getByRole('button', { name: 'Cancelar' });
              if (await cancel.isVisible()) await cancel.click();
              else await back(p);
            }
            await home.getByRole('button', { name: 'Novo Exame' }).click();
            await expect(p.getByRole('dialog', { name: 'Permissão Solicitada.' })).toBeVisible();
          },
        },
        {
          name: 'new study',
          open: async (p) => {
            // The permission dialog from the step before is still open. Escape closes it, and the
            // new study screen must be there once it has gone.
            await p.keyboard.press('Escape');
            await expect(p.getByRole('dialog')).toHaveCount(0);
            await expect(screen(p, 'frmStudyNew').getByRole('heading', { name: 'Novo Exame' })).toBeVisible();
          },
        },
        {
          name: 'editor',
          open: async (p) => {
            await back(p);
            // No period is chosen and no search pressed this time: the step relies on the card
            // being listed when the worklist opens again.
            await home.getByRole('button', { name: 'Exames' }).click();
            await card.getByRole('button', { name: 'Editar Laudo' }).click();
            const question = p.getByRole('dialog', { name: 'Anexo' });
            // Editing first asks about an attachment. Declining leads on to the editor, and the
            // dialog must be gone before the layers are measured.
            await question.getByRole('button', { name: 'Cancelar' }).click();
            await expect(question).toHaveCount(0);
            await expect(p.frameLocator('[data-testid="front-layer"] iframe').getByRole('button', { name: 'Assinar laudo' })).toBeVisible();
            // Where the width allows, the images stand beside the report, with no layer toggle.
            const e = screen(p, 'Editor_Screen');
            const images = (await e.getByTestId('back-layer').boundingBox())!;
            const report = (await e.getByTestId('front-layer').boundingBox())!;
            // At 820 and 844 px the images must end where the report begins, and the toggle must
            // be hidden. At 390 and 320 px the toggle must show, as it is the way to the images.
            if (wide(shape)) {
              expect(images.x + images.width).toBeLessThanOrEqual(report.x + 1);
              await expect(p.frameLocator('[data-testid="back-layer"] iframe').getByRole('heading', { name: 'ROBERTO CARLOS NASCIMENTO' })).toBeVisible();
              await expect(e.getByRole('button', { name: 'Mostrar imagens' })).toBeHidden();
            } else await expect(e.getByRole('button', { name: 'Mostrar imagens' })).toBeVisible();
          },
        },
      ]);
      expect(errors).toEqual([]);
    });

    test('the other screens: contact sheet, scanner, drawer, dashboard, conference lobby and call', async ({ page }, info) => {
      const home = screen(page, 'Welcome_Logged');
      await walk(page, info, [
        {
          name: 'contact sheet',
          open: async (p) => {
            await p.goto(demo.appUrl);
            // The longer timeout on this click also covers the app's start, since nothing else
            // waits for the welcome screen here.
            await screen(p, 'welcome_screen').getByRole('button', { name: 'Agendamento e Contato' }).click({ timeout: 15_000 });
            await expect(p.getByRole('dialog', { name: 'Entrar em contato' })).toBeVisible();
          },
        },
        {
          name: 'scanner',
          open: async (p) => {
            // The contact sheet was left open for its checks and would cover the welcome screen's
            // buttons, so it is closed first.
            await p.keyboard.press('Escape');
            await expect(p.getByRole('dialog')).toHaveCount(0);
            await screen(p, 'welcome_screen').getByRole('button', { name: 'Resultados de Exames' }).click();
            await screen(p, 'protocol_screen').getByRole('button', { name: 'Ler Codigo de Barras' }).click();
            await expect(screen(p, 'barcode_scanner').getByRole('button', { name: 'Cancelar' })).toBeVisible();
            await expect(screen(p, 'barcode_scanner').locator('video')).toBeVisible();
          },
        },
        {
          name: 'drawer',
          open: async (p) => {
            // Leaves the scanner before signing in; the steps from here on belong to the signed-in
            // user.
            await screen(p, 'barcode_scanner').getByRole('button', { name: 'Cancelar' }).click();
            await signIn(p, 'medico@demo.local', 'Demo@2026');
            await p.getByRole('button', { name: 'Abrir menu' }).click();
            await expect(p.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'Logout' })).toBeVisible();
          },
        },
        {
          name: 'dashboard',
          open: async (p) => {
            await p.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'Dashboard' }).click();
            await expect(screen(p, 'web_wiew_screen').getByRole('progressbar')).toBeHidden({ timeout: 15_000 });
          },
        },
        {
          name: 'lobby',
          open: async (p) => {
            await screen(p, 'web_wiew_screen').getByRole('button', { name: 'Voltar' }).click();
            await home.getByText('Conferência', { exact: true }).click();
            await expect(screen(p, 'AgoraIndexPage').getByRole('button', { name: 'Iniciar' })).toBeEnabled();
          },
        },
        {
          name: 'lobby institution dialog',
          open: async (p) => {
            await screen(p, 'AgoraIndexPage').getByRole('button', { name: /^Instituição/ }).click();
            // The dialog stays open for the checks, and the next step makes its choice in it.
            await expect(p.getByRole('dialog', { name: 'Instituição' }).getByRole('button', { name: 'CLINICA NORTE [02]' })).toBeVisible();
          },
        },
        {
          name: 'lobby with an institution chosen',
          open: async (p) => {
            const lobby = screen(p, 'AgoraIndexPage');
            // Choosing closes the dialog, and the lobby must then show the same name, so the
            // layout is checked again with that extra line of content.
            await p.getByRole('dialog', { name: 'Instituição' }).getByRole('button', { name: 'HOSPITAL CENTRAL [01]' }).click();
            await expect(p.getByRole('dialog')).toHaveCount(0);
            await expect(lobby.getByTestId('selected-institution')).toHaveText('HOSPITAL CENTRAL [01]');
          },
        },
        {
          name: 'call',
          open: async (p) => {
            await screen(p, 'AgoraIndexPage').getByRole('button', { name: 'Iniciar' }).click();
            await expect(screen(p, 'CallPage').getByRole('heading', { name: 'Em Conferência' })).toBeVisible();
            // The call may show several videos; the first one being visible is enough to start the
            // checks.
            await expect(screen(p, 'CallPage').locator('video').first()).toBeVisible();
          },
        },
      ]);
    });
  });
}
