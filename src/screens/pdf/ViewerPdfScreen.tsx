import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export function ViewerPdfScreen() {
  return <PlaceholderScreen name="viewer_pdf_screen" />;
}
