// A professional as the sign-in leaves him: login, institutions and permission map.
import { UserApp } from '../session/UserApp';

export const A = 'HOSPITAL CENTRAL [01]';
export const B = 'CLINICA NORTE [02]';
export const C = 'CENTRO DE IMAGEM SUL [03]';

export function user(username: string, permissions: unknown, instNames = [A, B, C]): UserApp {
  const u = new UserApp();
  u.username = username;
  u.instNames = instNames;
  u.permissionUser = permissions === undefined ? undefined : { user_id: 1, permissions };
  return u;
}
