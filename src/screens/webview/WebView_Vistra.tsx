/*
 * Renders a placeholder under its own name, whatever config it is given.
 */
import { PlaceholderScreen } from '../../components/PlaceholderScreen';
import type { WebView_Config } from './WebView_Config';

export function WebView_Vistra(_props: { config?: WebView_Config }) {
  return <PlaceholderScreen name="WebView_Vistra" />;
}
