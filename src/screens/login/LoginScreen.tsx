import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export function LoginScreen() {
  return <PlaceholderScreen name="login_screen" />;
}
