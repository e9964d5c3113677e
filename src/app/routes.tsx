// The table of named screens. Each name creates a new screen every time it is opened.
// Screens load on demand so the first screen stays small; the start-up screens and
// the wait screen are part of the first bundle.
import type { RouteTable } from '../platform/navigator';
import { preloadLater } from '../platform/afterStartUp';
import { onDemand } from './onDemand';
import { SplashConnectScreen } from '../screens/splash/SplashConnectScreen';
import { SplashScreen } from '../screens/splash/SplashScreen';
// The welcome screen is the end of every start-up: fetched as a chunk of its own (and its
// pieces as more), it put a round trip or two between the splash and the first real screen.
import { WelcomeScreen } from '../screens/welcome/WelcomeScreen';

// The wait screen is first needed after the start-up (a sign-in): loaded in the idle moments after it.
const progress = onDemand(() => import('../components/Progress_Screen'), (m) => m.Progress_Screen);
const home = onDemand(() => import('../screens/home/Welcome_Logged'), (m) => m.Welcome_Logged);
const agora = onDemand(() => import('../screens/agora/AgoraIndexPage'), (m) => m.AgoraIndexPage);
const vistra = onDemand(() => import('../screens/webview/WebView_Vistra'), (m) => () => <m.WebView_Vistra />);
const webViewer = onDemand(() => import('../screens/webviewer/WebViewScreen'), (m) => m.WebViewScreen);
const protocol = onDemand(() => import('../screens/protocol/Protocol_Screen'), (m) => m.Protocol_Screen);
const sample = onDemand(() => import('../screens/sample/NavigationResultScreen'), (m) => m.NavigationResultScreen);
const results = onDemand(() => import('../screens/results/Result_SearchScreen'), (m) => m.Result_SearchScreen);
const detail = onDemand(() => import('../screens/worklist/StudyDetailScreen'), (m) => m.StudyDetailScreen);
const pdf = onDemand(() => import('../screens/pdf/ViewerPdfScreen'), (m) => m.ViewerPdfScreen);
const gallery = onDemand(() => import('../screens/gallery/GalleryExample'), (m) => m.GalleryExample);
const attach = onDemand(() => import('../screens/attach/AttachScreen'), (m) => m.AttachScreen);
const cropper = onDemand(() => import('../screens/attach/FrmImageCropper'), (m) => m.FrmImageCropper);
const picker = onDemand(() => import('../screens/attach/FrmImagePicker'), (m) => m.FrmImagePicker);
const login = onDemand(() => import('../screens/login/LoginScreen'), (m) => m.LoginScreen);
const worklist = onDemand(() => import('../screens/worklist/FrmStudies'), (m) => m.FrmStudies);
const newStudy = onDemand(() => import('../screens/newstudy/FrmStudyNew'), (m) => m.FrmStudyNew);

export const routes: RouteTable = {
  welcome_screen: () => <WelcomeScreen />,
  Welcome_Logged: home.make,
  AgoraIndexPage: agora.make,
  WebView_Vistra: vistra.make,
  web_wiew_screen: webViewer.make,
  protocol_screen: protocol.make,
  navigation_result_screen: sample.make,
  result_search_screen: results.make,
  study_detail_screen: detail.make,
  viewer_pdf_screen: pdf.make,
  splash_screen: () => <SplashScreen />,
  splash_connect_screen: () => <SplashConnectScreen />,
  galleryExample: gallery.make,
  Progress_Screen: progress.make,
  attach_screen: attach.make,
  frmImageCropper: cropper.make,
  frmImagePicker: picker.make,
  login_screen: login.make,
  FrmStudiesState: worklist.make,
  frmStudyNew: newStudy.make,
};

// The patient's way, the professional's sign-in and the home that follows it.
preloadLater(progress.preload, protocol.preload, login.preload, home.preload);
