// Sign-in, tokens and permissions (filled in by the sign-in work).
import type { UserApp } from '../session/UserApp';

export async function autUserPortal(_login: string, _password: string): Promise<string> {
  return 'erro: not available';
}

export async function loadUserProtocolPassowrd(_user: UserApp, _protocol: string, _password: string): Promise<void> {
  throw new Error('not available');
}
