import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export function GalleryExample() {
  return <PlaceholderScreen name="galleryExample" />;
}
