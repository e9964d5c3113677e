// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { isValidElement } from 'react';
import type { Navigator } from '../../platform/navigator';
import { sendHeldImage } from './FrmImageCropper';
import { statusFailure, type ApiResult } from '../../api/result';
import { unansweredFailure } from '../../api/http_util';

// Vitest lifts this mock above the imports, and it also covers the `import()` inside
// `sendHeldImage`. The factory reads `mockResult` only when `sendAttach` is called, so each case
// can assign its result first.
vi.mock('../../api/uploads', () => ({ sendAttach: vi.fn(async () => mockResult) }));
let mockResult: ApiResult<undefined> = { ok: true, value: undefined };

function fakeNav() {
  const calls: string[] = [];
  const dialogs: { title?: string; children?: string }[] = [];
  let top: { key: number } | undefined;
  const nav = {
    pushNamed: (n: string) => (calls.push('push ' + n), (top = { key: 1 }), new Promise(() => undefined)),
    // A getter, so a read after `pushNamed` sees the pushed entry; a plain property would keep the
    // undefined it had when `nav` was built.
    get top() {
      return top;
    },
    remove: () => calls.push('pop'),
    showDialog: (el: unknown) => {
      // The dialog is never rendered; its title and text are read from the element's props.
      if (isValidElement(el)) dialogs.push(el.props as { title?: string; children?: string });
      calls.push('dialog');
      // Never settles, like a dialog left open: `sendHeldImage` must resolve without waiting for
      // it to be dismissed, or the test times out.
      return new Promise(() => undefined);
    },
  } as unknown as Navigator;
  return { nav, calls, dialogs };
}

const picture = { path: 'picker/1/IMG_0042.jpg', blob: new Blob(['x'], { type: 'image/jpeg' }) };

describe('sendHeldImage', () => {
  it('without a picture: the "Enviar Imagem." dialog and no wait screen', async () => {
    const { nav, calls, dialogs } = fakeNav();
    expect(await sendHeldImage(nav, undefined, undefined)).toBe(false);
    expect(calls).toEqual(['dialog']);
    expect(dialogs[0]).toMatchObject({ title: 'Enviar Imagem.', children: 'Tire Foto ou selecione uma Imagem para Enviar.' });
  });

  it.each<[string, ApiResult<undefined>, boolean, string[]]>([
    ['a server error', statusFailure(500, 'Erro interno'), false, ['push Progress_Screen', 'pop', 'dialog']],
    ['no network', unansweredFailure(new TypeError('Failed to fetch')), false, ['push Progress_Screen', 'pop', 'dialog']],
    ['sent', { ok: true, value: undefined }, true, ['push Progress_Screen', 'pop']],
  ])('%s: the wait screen closes first, then sent=%s', async (_n, result, sent, order) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    mockResult = result;
    const { nav, calls, dialogs } = fakeNav();
    expect(await sendHeldImage(nav, undefined, picture)).toBe(sent);
    // Compares the whole sequence, so a dialog shown before the pop fails, and so does any dialog
    // after a successful send.
    expect(calls).toEqual(order);
    if (!sent) expect(dialogs[0]).toMatchObject({ title: 'Erro ao Enviar Imagem.', children: 'Problemas ao tentar Enviar a Imagem. Tente Novamente' });
  });
});
