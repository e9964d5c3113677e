// The words a worklist card writes beside its priority square say only what is known:
// a study whose priority is empty, missing or unknown keeps the red square alone.
// The worklist answer is the archive's own, with its rows' priorities rewritten.
import { expect, signIn, test } from './fixtures';
import { MEDICO, PASSWORD, inject, screen, useOwnDemo, waitScreen } from './failuresHelpers';
import { PORTAL_PATHS } from '../src/model/endpoints';

useOwnDemo();

const SEARCH = PORTAL_PATHS.worklist;

// [priority in the answer (undefined: the member is missing), square colour, word or none]
const CASES: [string | undefined, string, string | null][] = [
  ['1', 'rgb(68, 138, 255)', 'Normal'],
  ['2', 'rgb(215, 128, 0)', 'Urgente'],
  ['3', 'rgb(255, 82, 82)', 'Emergente'],
  ['', 'rgb(255, 82, 82)', null],
  [undefined, 'rgb(255, 82, 82)', null],
  ['0', 'rgb(255, 82, 82)', null],
  ['9', 'rgb(255, 82, 82)', null],
];

test('the priority word is written for "1", "2" and "3" only', async ({ page }) => {
  await signIn(page, MEDICO, PASSWORD);
  await screen(page, 'Welcome_Logged').getByRole('button', { name: 'Exames', exact: true }).click();
  const w = screen(page, 'FrmStudiesState');
  await w.getByRole('button', { name: '1 Mês' }).click();
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === SEARCH);
  await w.getByRole('button', { name: 'Pesquisar' }).click();
  const answer = JSON.parse(await (await answered).text()) as { rows: Record<string, unknown>[] };
  await expect(waitScreen(page)).toHaveCount(0);

  // The same page, each of its first rows carrying one case's priority and a name to find it by.
  const rows = answer.rows.slice(0, CASES.length).map((row, i) => {
    const r: Record<string, unknown> = { ...row, patientName: `PRIORIDADE CASO ${i}` };
    if (CASES[i][0] === undefined) delete r.studyPriority;
    else r.studyPriority = CASES[i][0];
    return r;
  });
  await inject([{ server: 'portal', path: SEARCH, body: JSON.stringify({ ...answer, rows }), contentType: 'application/json; charset=utf-8' }]);
  await w.getByRole('button', { name: 'Filtro da Pesquisa' }).click();
  await w.getByRole('button', { name: 'Pesquisar' }).click();
  await expect(w.getByTestId('study-card')).toHaveCount(CASES.length);

  for (const [i, [priority, colour, word]] of CASES.entries()) {
    const card = w.getByTestId('study-card').filter({ hasText: `PRIORIDADE CASO ${i}` });
    await expect(card.getByTestId('priority-square'), `priority ${JSON.stringify(priority)}`).toHaveCSS('background-color', colour);
    if (word) await expect(card.getByTestId('priority-text'), `priority ${JSON.stringify(priority)}`).toHaveText(word);
    else await expect(card.getByTestId('priority-text'), `priority ${JSON.stringify(priority)}`).toHaveCount(0);
  }
});
