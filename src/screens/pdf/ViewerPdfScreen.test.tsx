// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from '../../platform/navigator';
import { ViewerPdfScreen } from './ViewerPdfScreen';
import { openPdfDocument } from '../../components/pdfViewerValues';

/**
 * Addresses in the order they were requested. The list is shared by all tests here and not emptied
 * between them, so assertions look only at its end.
 */
const opened: string[] = [];
// Vitest hoists this mock above the imports; the factory touches opened only when openFromAddress
// is called, after the array exists.
vi.mock('../../platform/pdfRenderer', () => ({
  // The document never arrives: the viewer stays in its waiting state.
  openFromAddress: (url: string) => {
    opened.push(url);
    // A promise that never settles triggers neither the document nor the failure branch.
    return new Promise(() => undefined);
  },
}));

function app() {
  const nav = new Navigator({ viewer_pdf_screen: () => <ViewerPdfScreen /> });
  render(<NavigatorView navigator={nav} />);
  return nav;
}

afterEach(cleanup);

describe('ViewerPdfScreen', () => {
  it('shows "Resultados e Documentos" when the title is empty, and waits with a progress indicator', async () => {
    const nav = app();
    // The push promise settles when the screen closes, so it is discarded with void; awaiting it
    // here would hang the test.
    await act(async () => void nav.pushNamed('viewer_pdf_screen', { url: 'http://p/doc.pdf', title: '' }));
    expect(await screen.findByRole('heading', { name: 'Resultados e Documentos' })).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Carregando documento' })).toBeInTheDocument();
    // The indicator needs a document and a finished drawing, and neither comes.
    expect(screen.queryByTestId('pdf-page-indicator')).toBeNull();
    expect(screen.getByRole('button', { name: 'Compartilhar Laudo' })).toBeInTheDocument();
    expect(opened.at(-1)).toBe('http://p/doc.pdf');
  });

  it('each viewer keeps its own opening: one opened over another leaves the one below as it was', async () => {
    const nav = app();
    await act(async () => void openPdfDocument(nav, 'http://p/anexo.pdf', 'Anexo PDF'));
    await act(async () => void openPdfDocument(nav, 'http://p/laudo.pdf', 'Laudo'));
    expect(opened.slice(-2)).toEqual(['http://p/anexo.pdf', 'http://p/laudo.pdf']);
    await act(async () => nav.pop());
    expect(await screen.findByRole('heading', { name: 'Anexo PDF' })).toBeVisible();
    // The last request is still the second one: going back did not load the first document again,
    // because its screen stayed mounted with its own url and title.
    expect(opened.at(-1)).toBe('http://p/laudo.pdf');
  });

  it('every opener sets the title: a report after an attachment reads "Laudo"', async () => {
    const nav = app();
    await act(async () => void openPdfDocument(nav, 'http://p/anexo.pdf', 'Anexo PDF'));
    expect(await screen.findByRole('heading', { name: 'Anexo PDF' })).toBeInTheDocument();
    // Closing the first viewer leaves the next one to mount afresh, so its title has to come from
    // the second opening.
    await act(async () => nav.pop());
    await act(async () => void openPdfDocument(nav, 'http://p/laudo.pdf', 'Laudo'));
    expect(await screen.findByRole('heading', { name: 'Laudo' })).toBeInTheDocument();
    expect(opened.at(-1)).toBe('http://p/laudo.pdf');
  });
});
