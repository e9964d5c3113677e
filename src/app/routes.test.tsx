// @vitest-environment jsdom
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { act, cleanup, render, screen } from '@testing-library/react';
import { flushSync } from 'react-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, NavigatorView } from '../platform/navigator';
import { Study } from '../model/Study';
import { onDemand } from './onDemand';
import { routes } from './routes';

afterEach(cleanup);

/** The app's own source files, tests left out. */
function appSources(dir = path.resolve(__dirname, '..')): { file: string; text: string }[] {
  // Each entry yields a list, and flatMap joins them: a folder gives its own files, a skipped file
  // gives nothing.
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) return appSources(p);
    // Tests open made-up names such as 'below' and 'route', which would fail the check against the
    // table.
    if (!/\.tsx?$/.test(name) || /\.test\.tsx?$/.test(name)) return [];
    return [{ file: path.relative(process.cwd(), p), text: readFileSync(p, 'utf8') }];
  });
}

describe('the route table is the index of screens', () => {
  it('holds the documented names and the screens that once were pushed as objects', () => {
    const documented = [
      'welcome_screen', 'Welcome_Logged', 'AgoraIndexPage', 'WebView_Vistra', 'web_wiew_screen',
      'protocol_screen', 'navigation_result_screen', 'result_search_screen', 'study_detail_screen',
      'viewer_pdf_screen', 'splash_screen', 'splash_connect_screen', 'galleryExample', 'Progress_Screen',
      'attach_screen', 'frmImageCropper', 'frmImagePicker', 'login_screen', 'FrmStudiesState', 'frmStudyNew',
    ];
    const once = ['barcode_scanner', 'Editor_Screen', 'GalleryPhotoViewWrapper', 'FrmImageCropperHome', 'camera_capture', 'image_cropper', 'CallPage'];
    // Sorted on both sides, so order in the table is free, but adding, removing or renaming a
    // route fails here until the lists follow.
    expect(Object.keys(routes).sort()).toEqual([...documented, ...once].sort());
  });

  it('every name the app opens is in the table, and no screen is pushed as an object', () => {
    const opened = new Map<string, string>();
    const byElement: string[] = [];
    for (const { file, text } of appSources()) {
      // The name is in group 1 for pushNamed and replaceNamed, in group 2 for replaceAt. Only
      // names written as single-quoted literals are seen: one passed through a constant, as main
      // does with initialRoute, is not checked.
      for (const m of text.matchAll(/\b(?:pushNamed|replaceNamed)\(\s*'([^']+)'|\breplaceAt\([^,()]+,\s*'([^']+)'/g)) opened.set(m[1] ?? m[2], file);
      // Limited to these receivers so that pushes onto ordinary arrays do not count.
      if (/\b(?:nav|navigator|context|mainStack\(\))\??\.push\(/.test(text)) byElement.push(file);
    }
    // Guards the two checks below, which would pass on nothing if the pattern or the folder
    // stopped matching.
    expect(opened.size).toBeGreaterThan(10);
    expect([...opened].filter(([name]) => !(name in routes))).toEqual([]);
    expect(byElement).toEqual([]);
  });

  it('a route that takes inputs gets them as the props of its screen', async () => {
    const nav = new Navigator(routes);
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.pushNamed('FrmImageCropperHome', { title: 'Imagem de teste', study: Study.fromJson({ studyUid: '1.2.3' }) }));
    // Its code loads on demand (the toolkit with it, which takes a while in a busy run).
    expect(await screen.findByRole('heading', { name: 'Imagem de teste' }, { timeout: 15_000 })).toBeVisible();
  });
});

describe('screens loaded on demand', () => {
  it('once its code is in, a screen is drawn in the very update that opens it', async () => {
    const load = async () => ({ Screen: () => <p>tela carregada</p> });
    const route = onDemand(() => load().then((m) => m.Screen));
    route.preload();
    await load();
    // The preload goes through two promise steps, picking Screen and then keeping it. The await
    // above lets the first run, this one the second; without it the route would still be drawn
    // through Suspense.
    await Promise.resolve();
    const nav = new Navigator({ route: route.make });
    render(<NavigatorView navigator={nav} />);
    // As the gallery opens its pager inside a view transition: in the page right after the update.
    flushSync(() => void nav.pushNamed('route'));
    // Looked up without waiting: a screen still behind Suspense would show its empty fallback and
    // fail here.
    expect(screen.getByText('tela carregada')).toBeInTheDocument();
  });
});
