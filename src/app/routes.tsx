// The index of screens: every screen of the app has one route name here, and every screen
// is opened by that name (a screen that takes inputs declares them in `RouteParams` where
// it is defined, and gets them as its props). Each name creates a new screen every time
// it is opened. Screens load on demand so the first screen stays small, and all of them
// in idle moments after the start-up; the start-up screens are part of the first bundle.
import type { ComponentType, ReactNode } from 'react';
import { useEntry, type RouteParams, type RouteTable } from '../platform/navigator';
import { preloadLater, whenIdle } from '../platform/afterStartUp';
import { onDemand } from './onDemand';
import { SplashConnectScreen } from '../screens/splash/SplashConnectScreen';
import { SplashScreen } from '../screens/splash/SplashScreen';
// The welcome screen is the end of every start-up: fetched as a chunk of its own (and its
// pieces as more), it put a round trip or two between the splash and the first real screen.
import { WelcomeScreen } from '../screens/welcome/WelcomeScreen';

/** A screen of the first bundle. */
const first = (make: () => ReactNode) => ({ make, preload: () => undefined });

/** A screen whose props are the inputs of route `N` (none when opened without); `N` checks them against its props. */
function withParams<N extends keyof RouteParams>(Screen: ComponentType<RouteParams[N]>): ComponentType {
  return function Routed() {
    const params = (useEntry()?.params ?? {}) as RouteParams[N];
    return <Screen {...params} />;
  };
}

const screens = {
  // Start-up: the connection splash (the first route, and again whenever the network is gone), the second splash, the welcome screen.
  splash_connect_screen: first(() => <SplashConnectScreen />),
  splash_screen: first(() => <SplashScreen />),
  welcome_screen: first(() => <WelcomeScreen />),

  // Shared screens: the wait screen of every long operation, the in-app browser.
  Progress_Screen: onDemand(() => import('../screens/wait/Progress_Screen').then((m) => m.Progress_Screen)),
  WebView_Vistra: onDemand(() => import('../screens/browser/WebView_Vistra').then((m) => withParams<'WebView_Vistra'>(m.WebView_Vistra))),

  // The professional's sign-in and home.
  login_screen: onDemand(() => import('../screens/login/LoginScreen').then((m) => m.LoginScreen)),
  Welcome_Logged: onDemand(() => import('../screens/home/Welcome_Logged').then((m) => m.Welcome_Logged)),

  // The patient: his receipt typed or scanned, then his exams.
  protocol_screen: onDemand(() => import('../screens/protocol/Protocol_Screen').then((m) => m.Protocol_Screen)),
  barcode_scanner: onDemand(() => import('../screens/protocol/BarcodeScannerScreen').then((m) => m.BarcodeScannerScreen)),
  result_search_screen: onDemand(() => import('../screens/results/Result_SearchScreen').then((m) => m.Result_SearchScreen)),

  // The worklist: search and results, a study's detail, the report editor.
  FrmStudiesState: onDemand(() => import('../screens/worklist/FrmStudies').then((m) => m.FrmStudies)),
  study_detail_screen: onDemand(() => import('../screens/worklist/StudyDetailScreen').then((m) => m.StudyDetailScreen)),
  Editor_Screen: onDemand(() => import('../screens/editor/Editor_Screen').then((m) => withParams<'Editor_Screen'>(m.Editor_Screen))),

  // Viewers: a web page, a PDF, the picture grid and its full-screen pager.
  web_wiew_screen: onDemand(() => import('../screens/webviewer/WebViewScreen').then((m) => withParams<'web_wiew_screen'>(m.WebViewScreen))),
  viewer_pdf_screen: onDemand(() => import('../screens/pdf/ViewerPdfScreen').then((m) => m.ViewerPdfScreen)),
  galleryExample: onDemand(() => import('../screens/gallery/GalleryExample').then((m) => m.GalleryExample)),
  GalleryPhotoViewWrapper: onDemand(() => import('../screens/gallery/GalleryPhotoViewWrapper').then((m) => withParams<'GalleryPhotoViewWrapper'>(m.GalleryPhotoViewWrapper))),

  // Attachments: the list, the photo screen (from the list, and on its own), the picker; the camera and the cropper they open.
  attach_screen: onDemand(() => import('../screens/attach/AttachScreen').then((m) => m.AttachScreen)),
  FrmImageCropperHome: onDemand(() => import('../screens/attach/FrmImageCropper').then((m) => withParams<'FrmImageCropperHome'>(m.FrmImageCropperHome))),
  frmImageCropper: onDemand(() => import('../screens/attach/FrmImageCropper').then((m) => m.FrmImageCropper)),
  frmImagePicker: onDemand(() => import('../screens/attach/FrmImagePicker').then((m) => m.FrmImagePicker)),
  camera_capture: onDemand(() => import('../screens/attach/CameraCaptureScreen').then((m) => withParams<'camera_capture'>(m.CameraCaptureScreen))),
  image_cropper: onDemand(() => import('../screens/attach/CropperScreen').then((m) => withParams<'image_cropper'>(m.CropperScreen))),

  // New study registration.
  frmStudyNew: onDemand(() => import('../screens/newstudy/FrmStudyNew').then((m) => m.FrmStudyNew)),

  // Video conference: the lobby, the call.
  AgoraIndexPage: onDemand(() => import('../screens/agora/AgoraIndexPage').then((m) => m.AgoraIndexPage)),
  CallPage: onDemand(() => import('../screens/agora/CallPage').then((m) => withParams<'CallPage'>(m.CallPage))),

  // A three-tab sample page that nothing opens.
  navigation_result_screen: onDemand(() => import('../screens/sample/NavigationResultScreen').then((m) => m.NavigationResultScreen)),
} satisfies Record<keyof RouteParams, unknown> & Record<string, { make: () => ReactNode; preload: () => void }>; // every route that takes inputs is here

type RouteName = keyof typeof screens;

/** What a screen's opening fetches next, in an idle moment: what its user is about to open. */
const fetchNext: Partial<Record<RouteName, RouteName[]>> = {
  login_screen: ['Welcome_Logged'],
  result_search_screen: ['viewer_pdf_screen'],
  // The pager opens inside a view transition: its code must be in when a thumbnail is tapped.
  galleryExample: ['GalleryPhotoViewWrapper'],
  AgoraIndexPage: ['CallPage'],
};

export const routes: RouteTable = Object.fromEntries(
  (Object.keys(screens) as RouteName[]).map((name) => {
    const next = fetchNext[name];
    const make = screens[name].make;
    return [name, next ? () => (whenIdle(() => next.forEach((n) => screens[n].preload())), make()) : make];
  }),
);

/** Loaded first after the start-up: the patient's way, the professional's sign-in and the home that follows it. */
const firstAhead: RouteName[] = ['Progress_Screen', 'protocol_screen', 'login_screen', 'Welcome_Logged'];

// Then every other screen, and the code screens load themselves when their user acts:
// a screen whose code is first fetched when it is opened fails whenever the network is
// bad at that moment. Loaded once, a screen's code stays in the page; the service worker
// keeps the files for the next starts. (The PDF renderer, the scanner's decoder and the
// video SDK, megabytes, still load when first used; their screens say when they fail.)
preloadLater(
  ...firstAhead.map((n) => screens[n].preload),
  ...(Object.keys(screens) as RouteName[]).filter((n) => !firstAhead.includes(n)).map((n) => screens[n].preload),
  // Each named by the export it is fetched for (so knip still checks the others); a fetch
  // that fails costs nothing, the code is asked for again when it is used.
  () => void import('../api/uploads').then((m) => m.sendAttach, () => undefined),
  () => void import('../components/deviceUnlockOffer').then((m) => m.offerDeviceUnlock, () => undefined),
);
