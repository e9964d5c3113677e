/** Description of one in-app browser page. */
export interface WebView_Config {
  title: string;
  showProgress: boolean;
  url: string;
  isEditorandView: boolean;
}
