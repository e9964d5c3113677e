// The photo screen on its own, for bench/crop.ts: the real FrmImageCropperHome with
// its picker, cropper and codec, and a long-task recorder for the page's thread.
import { createRoot } from 'react-dom/client';
import { Navigator, NavigatorView } from '../../src/platform/navigator';
import { routes } from '../../src/app/routes';
import '../../src/app/base.css';
import { FrmImageCropperHome } from '../../src/screens/attach/FrmImageCropper';
import { renderJob } from '../../src/platform/imageCodecCore';
import { Study } from '../../src/model/Study';
import { signedIn } from '../../src/session/professional';

const tasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });

signedIn('bench@demo.local', '', { instNames: [], idProfessional: '1' });
const study = Study.fromJson({ studyUid: '1.2.3.4', institutionalName: 'HOSPITAL CENTRAL [01]', patientName: 'BENCH' });

const nav = new Navigator(routes);
createRoot(document.getElementById('root')!).render(
  <NavigatorView navigator={nav} />,
);
void nav.push(<FrmImageCropperHome title="Imagem " study={study} />, 'FrmImageCropperHome').then((r) => ((window as any).__closedWith = r ?? 'back'));

(window as any).__bench = {
  now: () => performance.now(),
  /** The longest main-thread task that started at or after `from` (0 when none reached 50 ms). */
  longest: (from: number, to = Infinity) => tasks.filter((t) => t.start >= from && t.start < to).reduce((m, t) => Math.max(m, t.duration), 0),
  /** The same crop and encode on the page's own thread, for comparison. */
  cropOnPage: async (area: { x: number; y: number; width: number; height: number }) => {
    const blob = await (await fetch('/bench-photo.jpg')).blob();
    const out = await renderJob({ kind: 'crop', blob, area, type: 'image/jpeg', quality: 0.9 }, (w, h) => Object.assign(document.createElement('canvas'), { width: w, height: h }));
    return out.blob.size;
  },
};
