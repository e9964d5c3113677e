/*
 * Runs jsonInit with its two outside dependencies replaced: a fake navigator that records dialogs,
 * and a stubbed save that stands for the server. The tests follow its three exits: saved, refused
 * by the server, and record not built. Each checks what reached save or which dialog the user
 * would read, so no network or rendering is involved.
 */
import { isValidElement, type ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { Navigator } from '../../platform/navigator';
import type { NewStudyValues } from '../../model/newStudyRecord';
import { jsonInit } from './jsonInit';

/**
 * Months count from zero, so the birth date is 28 May 1980 and the exam is on 27 May 2020.
 */
const values: NewStudyValues = {
  patientName: 'MARIA DA SILVA',
  sex: 'F',
  birthDate: new Date(1980, 4, 28),
  examDate: new Date(2020, 4, 27, 18, 25),
  description: 'RX',
  accessionNumber: '',
  examNumber: '',
  institution: 'HOSPITAL CENTRAL [01]',
  priority: 'Urgente',
  modality: 'OT',
  billingModality: 'OT',
  observations: '',
};

function fakeNav() {
  const dialogs: { title: unknown; content: unknown }[] = [];
  const nav = {
    showDialog: (el: unknown) => {
      // The alert arrives as a React element that is never rendered, so its title and text are
      // read straight from its props.
      if (isValidElement(el)) {
        const p = (el as ReactElement<{ title: unknown; children: unknown }>).props;
        dialogs.push({ title: p.title, content: p.children });
      }
      return Promise.resolve(undefined);
    },
  } as unknown as Navigator;
  return { nav, dialogs };
}

describe('jsonInit', () => {
  it('sends the record for its institution and reports success with the patient name', async () => {
    const { nav, dialogs } = fakeNav();
    const save = vi.fn(async () => ({ ok: true as const, value: undefined }));
    await jsonInit(values, nav, { save, now: () => new Date(2020, 4, 27, 18, 30) });
    expect(save).toHaveBeenCalledOnce();
    // The stub declares no parameters, so its recorded arguments are typed as empty and need the
    // cast through unknown.
    const [inst, rec] = save.mock.calls[0] as unknown as [string, Record<string, unknown>];
    expect(inst).toBe('HOSPITAL CENTRAL [01]');
    // With now fixed at 27 May 2020, the fortieth birthday is one day away, so the age must be 39;
    // subtracting years alone would give 40.
    expect(rec).toMatchObject({ INSTITUTIONAL_NAME: 'HOSPITAL CENTRAL [01]', P_AGE: 39, ID_STUDY_PRIORITY: 2 });
    // jsonInit does not await the alert, so the dialog must already be recorded when its own
    // promise resolves.
    expect(dialogs).toEqual([{ title: 'Exame Salvo.', content: 'O Exame do MARIA DA SILVA foi Salvo com Sucesso.' }]);
  });

  it('reports a study that was not saved', async () => {
    const { nav, dialogs } = fakeNav();
    await jsonInit(values, nav, { save: async () => ({ ok: false as const, kind: 'server' as const, status: 500, reason: 'falha' }) });
    expect(dialogs).toEqual([
      { title: 'Exame NÃO Salvo.', content: 'Por algum motivo o Exame não pode ser salvo. Entre em contato com Suporte.' },
    ]);
  });

  it('sends nothing and shows nothing when the record cannot be built', async () => {
    const { nav, dialogs } = fakeNav();
    const save = vi.fn(async () => ({ ok: true as const, value: undefined }));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The cast lets a missing date past the type check; building the record throws, and jsonInit
    // returns before it reaches save.
    await jsonInit({ ...values, birthDate: undefined as unknown as Date }, nav, { save });
    expect(save).not.toHaveBeenCalled();
    expect(dialogs).toEqual([]);
  });
});
