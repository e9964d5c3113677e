// The two accessibility checks every screen passes, shared by the screen-by-screen walk
// and the layout walk at the three window shapes: axe-core with every rule it runs by
// default, and the touch area of every visible control.
import type { Page } from '@playwright/test';

/** axe-core's findings on what is shown (hidden screens below the top are skipped by axe). */
export async function axeFindings(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<{ violations: { id: string; nodes: { target: string[]; failureSummary?: string }[] }[] }> } }).axe;
    // Every rule axe-core runs by default: WCAG 2.2 A and AA and the best practices
    // (landmarks, one main, list structure, nested controls, …).
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations.flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}: ${(n.failureSummary ?? '').split('\n').slice(1, 2).join('').trim()}`));
  });
}

/**
 * Visible controls whose touch area is smaller than 48 × 48 px. The touch area is the
 * box that takes the control's taps: its own box; for a text field, the field's frame
 * (a tap anywhere in it focuses the text); for a check box or radio inside a label, the
 * label; for a slider, its thumb (the rail only jumps). Links inside running text are
 * excepted, as are disabled controls.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector =
      'button, [role=button], a[href], input:not([type=hidden]), select, textarea, [role=checkbox], [role=switch], [role=slider], [role=tab], [role=menuitem], [role=option], [role=combobox], [role=gridcell] button, [tabindex="0"]';
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (!el.checkVisibility({ visibilityProperty: true }) || el.closest('[aria-hidden="true"], .nav-screen[style*="display: none"]')) continue;
      if (el.matches(':disabled, [aria-disabled="true"]')) continue;
      if (el.matches('input[aria-hidden="true"][tabindex="-1"]')) continue; // a select's hidden value carrier
      if (el.matches('[data-testid^="sentinel"]')) continue; // a dialog's zero-size focus-trap edges
      if (el.matches('a') && el.closest('p, li') && el.parentElement?.textContent !== el.textContent) continue; // inline text link
      let host: Element | null = null;
      if (el.matches('input[type=checkbox], input[type=radio], [role=checkbox], [role=switch]')) host = el.closest('label');
      else if (el.matches('input[type=range], [role=slider]')) host = el.closest('.MuiSlider-thumb');
      else if (el.matches('input, textarea, select, [role=combobox], .MuiPickersSectionList-root')) host = el.closest('.MuiInputBase-root, .MuiPickersInputBase-root');
      const box = (host ?? el).getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width < 47.5 || box.height < 47.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
        out.push(`target ${Math.round(box.width)}×${Math.round(box.height)} ${el.tagName.toLowerCase()}${el.getAttribute('role') ? '[role=' + el.getAttribute('role') + ']' : ''} "${name}"`);
      }
    }
    return out;
  });
}

