// The start-up's own requests, sent as soon as the entry runs: this module is the entry
// point's first import, so it runs before the rest of the entry is evaluated (React's
// renderer above all, tens of milliseconds on a phone). The settings were asked for by
// index.html with the entry script; the connection splash's first pass follows them.
import { loadSettings } from '../session/settings';
import { startFirstSplashWork } from '../screens/splash/SplashConnectScreen';

void loadSettings();
startFirstSplashWork();
