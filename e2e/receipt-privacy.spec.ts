// The receipt form keeps nothing of a patient in the browser: a patient's session runs
// in a browser profile on disk, and afterwards the profile's autofill, suggestion and
// password stores (and every other file of it) are searched for the receipt's values.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium } from '@playwright/test';
import { demo, expect, onSuiteClock, test } from './fixtures';
import { RECEIPT, openProtocolScreen, signIn, top } from './patientHelpers';

/** Every row of every table of a profile database, as text. */
function databaseText(file: string): string {
  if (!existsSync(file)) return '';
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
    return tables.map((t) => JSON.stringify(db.prepare(`SELECT * FROM "${t.name}"`).all(), (_, v) => (Buffer.isBuffer(v) ? v.toString('latin1') : v))).join('\n');
  } finally {
    db.close();
  }
}

/** Files of the profile whose bytes hold `text`, as paths inside the profile. */
function filesHolding(dir: string, text: string, root = dir): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    const st = statSync(p, { throwIfNoEntry: false });
    if (!st) continue;
    if (st.isDirectory()) found.push(...filesHolding(p, text, root));
    else if (st.size < 64 * 1024 * 1024 && readFileSync(p).includes(text)) found.push(path.relative(root, p));
  }
  return found;
}

test('the receipt is typed in clear and the browser keeps none of it after the session', async ({ browserName, viewport }, testInfo) => {
  test.skip(browserName !== 'chromium');
  test.setTimeout(90_000);
  const profile = mkdtempSync(path.join(tmpdir(), 'orvex-profile-'));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      ...testInfo.project.use,
      executablePath: (testInfo.project.use.launchOptions as { executablePath?: string } | undefined)?.executablePath,
      args: (testInfo.project.use.launchOptions as { args?: string[] } | undefined)?.args,
      viewport: viewport ?? { width: 390, height: 844 },
      serviceWorkers: 'allow',
    });
    await onSuiteClock(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await openProtocolScreen(page, demo.appUrl);
    const screen = top(page, 'protocol_screen');
    const protocolo = screen.getByRole('textbox', { name: 'Protocolo' });
    const senha = screen.getByLabel('Senha', { exact: true });

    // Shown in clear by default; "Ocultar senha" draws discs over the same text field.
    await senha.fill(RECEIPT.password);
    await expect(senha).toHaveAttribute('type', 'text');
    await expect(senha).toHaveCSS('-webkit-text-security', 'none');
    await screen.getByRole('button', { name: 'Ocultar senha' }).click();
    await expect(senha).toHaveAttribute('type', 'text');
    await expect(senha).toHaveCSS('-webkit-text-security', 'disc');
    await screen.getByRole('button', { name: 'Mostrar senha' }).click();
    await expect(senha).toHaveCSS('-webkit-text-security', 'none');
    await page.screenshot({ path: testInfo.outputPath('receipt.png') });

    // Nothing a password manager or autofill keys on.
    for (const field of [protocolo, senha]) await expect(field).toHaveAttribute('autocomplete', 'off');
    await expect(page.locator('form, input[type="password"]')).toHaveCount(0);

    // A whole patient session: sign in (with Enter, as the phone's "go" key does), the
    // results, back out to the welcome screen.
    await signIn(page, RECEIPT.protocol, RECEIPT.password);
    await expect(top(page, 'result_search_screen').getByTestId('study-card')).toHaveCount(3);
    await page.goBack();
    await expect(top(page, 'protocol_screen')).toBeVisible();
    await protocolo.press('Enter');
    await expect(top(page, 'result_search_screen').getByTestId('study-card')).toHaveCount(3);
    await page.goBack();
    await page.goBack();
    await expect(top(page, 'welcome_screen')).toBeVisible();
    await context.close();

    // The stores the issue was seen in, read as databases, then every file of the profile.
    const stores = ['Web Data', 'Login Data', 'Login Data For Account'].map((f) => databaseText(path.join(profile, 'Default', f))).join('\n');
    expect(stores).not.toContain(RECEIPT.protocol);
    expect(filesHolding(profile, RECEIPT.protocol)).toEqual([]);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
