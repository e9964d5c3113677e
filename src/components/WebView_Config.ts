// The description of one in-app browser page: what its openers (the study toolbar, the
// report editor) hand to the browser, shared so that none of them loads the browser's code.
/** Description of one in-app browser page. */
export interface WebView_Config {
  title: string;
  showProgress: boolean;
  url: string;
  isEditorandView: boolean;
}
