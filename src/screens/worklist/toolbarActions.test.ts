/*
 * Exercises the toolbar's press handlers against a real Navigator while the requests in
 * api/resources are replaced by mocks, then checks two worklist helpers, loadParam and totalsOf. A
 * test presses a button, lets pending promises settle with flush, and reads which screens, sheets
 * or dialogs were opened and what is left on the stack. The signed-in professional is shared
 * state, set afresh before each test, and the mocks succeed unless a test queues another answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../platform/navigator';
import { Study, StudyList } from '../../model/Study';
import { currentProfessional, professional } from '../../session/professional';
import { UserApp } from '../../session/UserApp';
import { totalsOf } from '../../session/worklist';
import { declined, statusFailure, type ApiResult } from '../../api/result';
import { unansweredFailure } from '../../api/http_util';
import type { StudyPictures } from '../../api/resources';

const NO_PICTURES: StudyPictures = { jsonImagesLis: {}, listImagesUrls: [], listIndexImagesIcon: [] };
/**
 * Default answers all succeed, so a test overrides just the one request it is about. The report
 * address is built from its arguments, which lets a test see from the URL which study and token
 * were passed.
 */
const res = {
  loadPictures: vi.fn(async (): Promise<ApiResult<StudyPictures>> => ({ ok: true, value: NO_PICTURES })),
  loadAttachments: vi.fn(async (): Promise<ApiResult<StudyPictures>> => ({ ok: true, value: NO_PICTURES })),
  editorReportAddress: vi.fn(async (): Promise<ApiResult<string>> => ({ ok: true, value: 'http://portal/editor?t=1' })),
  viewerAddress: vi.fn(async (): Promise<ApiResult<string>> => ({ ok: true, value: 'http://portal/viewer?t=2' })),
  reportDownloadUrl: vi.fn((s: Study | undefined, token?: string) => 'http://portal/report?studyUid=' + (s?.studyUid ?? '') + '&token=' + (token ?? '')),
};
// Vitest hoists this call to the top of the file, but the factory runs when the mocked module is
// first imported, and res must be initialised by then.
vi.mock('../../api/resources', () => res);

/**
 * Loaded with await import, after res exists. A static import would be evaluated before the const
 * above, too early for a factory that returns res.
 */
const actions = await import('./toolbarActions');
const { loadParam } = await import('./FrmStudies');

/**
 * One opened entry, with the message text pulled out of its props so that sheets can be compared
 * by their wording.
 */
type Seen = { name?: string; kind: string; text?: string; props?: Record<string, unknown> };

/** A navigator whose stack we can read; records every entry ever opened. */
function recordingNav() {
  // The proxy answers each property read with a function returning null, so the Navigator can call
  // methods on it without a real host.
  const nav = new Navigator(new Proxy({}, { get: () => () => null }));
  const seen: Seen[] = [];
  type Add = (k: string, el: { props?: Record<string, unknown> }, n?: string, params?: unknown) => Promise<string | undefined>;
  const add = nav['add' as keyof Navigator] as unknown as Add;
  // Replaces add on this one instance, so entries are noted on their way in and stay in seen after
  // they are closed. That is how a wait screen already gone can still be checked.
  (nav as unknown as Record<string, unknown>).add = function (kind: string, el: { props?: Record<string, unknown> }, name?: string, params?: unknown) {
    // A screen opened by name gets its inputs as route parameters; dialogs and sheets as props.
    const props = (params as Record<string, unknown> | undefined) ?? el?.props ?? {};
    // Prefers the text of a child element and falls back to a text prop on the entry itself; with
    // neither it stays undefined.
    const text = (props.children as { props?: { text?: string } })?.props?.text ?? (props.text as string | undefined);
    seen.push({ kind, name, props, text });
    // Passes on the original promise, so a value given to pop still reaches whoever opened the
    // entry.
    return add.call(nav, kind, el, name, params);
  };
  return { nav, seen };
}

/**
 * A zero timeout runs after the promise callbacks already queued. Actions that chain a dynamic
 * import and several waits need more than one turn, hence the loops below.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * By default an unreported study with 12 images and 2 attachments; fields in json win because they
 * are spread last.
 */
function aStudy(json: Record<string, unknown> = {}): Study {
  return Study.fromJson({ studyUid: '1.2.3', patientName: 'ANA', studyImageCount: 12, nuAttachments: 2, isReport: 'N', ...json });
}

// Clearing resets the recorded calls but keeps the default answers. The user set here supplies
// both the token 'APP' and the login and password that the expectations look for.
beforeEach(() => {
  vi.clearAllMocks();
  const u = new UserApp();
  u.username = 'medico@demo.local';
  u.usernamePassword = 'pw';
  u.token = 'APP';
  professional.set({ user: u });
});

describe('study toolbar actions', () => {
  it('the viewer opens under the wait screen with the viewer address and the patient title', async () => {
    const { nav, seen } = recordingNav();
    const s = aStudy();
    actions.pressViewer(nav, s);
    await flush();
    await flush();
    expect(res.viewerAddress).toHaveBeenCalledWith(s, 'APP');
    expect(seen.map((e) => e.name)).toEqual(['Progress_Screen', 'WebView_Vistra']);
    expect(nav.top?.name).toBe('WebView_Vistra');
    // Depth 1 after two entries were opened shows that the wait screen was closed before the
    // viewer came up.
    expect(nav.depth).toBe(1);
    expect(seen[1].props!.config).toEqual({ title: 'Imagens DICOM \n ANA', showProgress: true, url: 'http://portal/viewer?t=2', isEditorandView: false });
  });

  // Each row names the request that fails, its answer, the button pressed and the message
  // expected. The last row lets the editor address succeed and fails the second request, so the
  // DICOM message appears rather than the editing one.
  it.each([
    ['viewer', 'viewerAddress', statusFailure(500, ''), actions.pressViewer, actions.MSG_NO_DICOM],
    ['pictures', 'loadPictures', statusFailure(404, 'x'), actions.pressPictures, actions.MSG_NO_JPEG],
    ['attachments', 'loadAttachments', unansweredFailure(new TypeError('Failed to fetch')), actions.pressAttachments, actions.MSG_NO_ATTACH],
    ['editor (server text)', 'editorReportAddress', declined('Erro: o laudo deste exame já está assinado.'), actions.pressReport, actions.MSG_NO_EDIT],
    ['editor (request failed)', 'editorReportAddress', statusFailure(500, 'x'), actions.pressReport, actions.MSG_NO_EDIT],
    ['editor (viewer address)', 'viewerAddress', unansweredFailure(new TypeError('Failed to fetch')), actions.pressReport, actions.MSG_NO_DICOM],
  ] as const)('%s failure: wait screen closed, then the message sheet', async (_n, op, answer, press, message) => {
    // Applies to the next call only; later calls return to the successful default.
    (res[op] as ReturnType<typeof vi.fn>).mockResolvedValueOnce(answer);
    const { nav, seen } = recordingNav();
    press(nav, aStudy());
    for (let i = 0; i < 5; i++) await flush();
    expect(nav.depth).toBe(1);
    expect(nav.top?.kind).toBe('sheet');
    expect(seen.filter((e) => e.kind === 'sheet').map((e) => e.text)).toEqual([message]);
    // Since seen keeps closed entries too, this also rules out a target screen that opened briefly
    // before the message.
    expect(seen.some((e) => e.name === 'WebView_Vistra' || e.name === 'Editor_Screen' || e.name === 'attach_screen' || e.name === 'galleryExample')).toBe(false);
  });

  it('the editor gets both page descriptions and its study, and its result is only logged', async () => {
    const { nav, seen } = recordingNav();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const s = aStudy();
    actions.pressReport(nav, s);
    for (let i = 0; i < 5; i++) await flush();
    // Two wait screens, because the editor address and the viewer address are fetched one after
    // the other, each under its own.
    expect(seen.map((e) => e.name)).toEqual(['Progress_Screen', 'Progress_Screen', 'Editor_Screen']);
    const p = seen[2].props!;
    expect(p.viewerConfig).toEqual({ title: 'DCM', showProgress: false, url: 'http://portal/viewer?t=2', isEditorandView: true });
    expect(p.editorConfig).toEqual({ title: 'Editor', showProgress: false, url: 'http://portal/editor?t=1', isEditorandView: true });
    expect(p.study).toBe(s);
    expect(res.editorReportAddress).toHaveBeenCalledWith({ login: 'medico@demo.local', password: 'pw' }, s);
    // Closing the editor with a value resolves the promise from pushNamed, and its continuation
    // logs that value.
    nav.pop('EditorConfirmou');
    await flush();
    expect(log).toHaveBeenCalledWith('Editor_Screen:', 'EditorConfirmou');
  });

  // Success is read from the ok flag, not from the address, so the letters "erro" inside a host
  // name do not turn it into a refusal.
  it('an editor address whose host spells "erro" opens the editor', async () => {
    res.editorReportAddress.mockResolvedValueOnce({ ok: true, value: 'https://laudos.ferroimagem.com.br/e' });
    const { nav, seen } = recordingNav();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    actions.pressReport(nav, aStudy());
    for (let i = 0; i < 5; i++) await flush();
    expect(seen.map((e) => e.name)).toEqual(['Progress_Screen', 'Progress_Screen', 'Editor_Screen']);
    expect((seen[2].props!.editorConfig as { url: string }).url).toBe('https://laudos.ferroimagem.com.br/e');
  });

  it('a reported study opens its report at once, without the wait screen', async () => {
    const { nav, seen } = recordingNav();
    const s = aStudy({ isReport: 'S' });
    actions.pressReport(nav, s);
    await flush();
    // The report of the study pressed, with the professional's token.
    expect(seen.map((e) => [e.name, e.props])).toEqual([['viewer_pdf_screen', { url: 'http://portal/report?studyUid=1.2.3&token=APP', title: 'Laudo' }]]);
  });

  // The second press is not ignored as a repeat: showNoImages returns without waiting for its
  // dialog, so the first action has already ended.
  it('without images both image buttons show their dialog and ask nothing', async () => {
    const { nav, seen } = recordingNav();
    const s = aStudy({ studyImageCount: '0' });
    actions.pressViewer(nav, s);
    actions.pressPictures(nav, s);
    await flush();
    const dialogs = seen.filter((e) => e.kind === 'dialog').map((e) => [e.props!.title, e.props!.children]);
    expect(dialogs).toEqual([
      ['Imagens do Exame: 0', 'Este Exame não possui Imagens DICOM.'],
      ['Imagens do Exame: 0', 'Este Exame não possui Imagens.'],
    ]);
    expect(res.viewerAddress).not.toHaveBeenCalled();
    expect(res.loadPictures).not.toHaveBeenCalled();
  });

  // The count only greys the button, unlike the image count, which stops the request. With 0 the
  // attachments are still asked for.
  it('attachments "0" still loads and opens the attachment list on the study and its list', async () => {
    const { nav } = recordingNav();
    const s = aStudy({ nuAttachments: 0 });
    actions.pressAttachments(nav, s);
    for (let i = 0; i < 3; i++) await flush();
    expect(res.loadAttachments).toHaveBeenCalledTimes(1);
    expect(nav.top?.name).toBe('attach_screen');
    expect(nav.top?.params).toEqual({ study: s, attachments: NO_PICTURES });
  });
});

describe('worklist screen helpers', () => {
  it('institutions come from the permission map when it has them, else from the sign-in', () => {
    const u = Object.assign(new UserApp(), { instNames: ['A [01]', 'B [02]'], permissionUser: { institutions: ['X [09]'] } as Record<string, unknown> });
    expect(loadParam(u).itemsInstitutional).toEqual(['X [09]']);
    // A null list in the permission map counts as absent, so the names from the sign-in are used.
    u.permissionUser = { institutions: null };
    expect(loadParam(u).itemsInstitutional).toEqual(['A [01]', 'B [02]']);
    expect(loadParam().itemsMod).toHaveLength(20);
  });

  it('missing institution data is logged and leaves an empty choice', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Confirms the precondition: the user set in beforeEach has no institution names, so the empty
    // choice below comes from missing data.
    expect(currentProfessional()?.instNames).toBeUndefined();
    expect(loadParam()).toMatchObject({ itemsInstitutional: [] });
    expect(log.mock.calls[0][0]).toBe('frmStudies loadParam error:  ');
  });

  // A total of 0 stays 0 pages, while one that is not a number, 'x', becomes 1. The record count
  // comes out as text.
  it.each([
    [{ records: 93, total: 5 }, { recordsText: '93', totalPages: 5 }],
    [{ total: 0, page: 1, records: 0, rows: [] }, { recordsText: '0', totalPages: 0 }],
    [{ records: 4, total: 'x' }, { recordsText: '4', totalPages: 1 }],
  ])('totals of %j', (answer, totals) => {
    expect(totalsOf(new StudyList([], answer))).toEqual(totals);
  });
});
