// "Entrar" on the login screen: the fields' check, the busy layer, and where the screen
// goes once the one sign-in action (session/signIn) has answered. Back during the sign-in
// ends its requests and leaves the screen, and nothing opens afterwards.
import { useRef, useState } from 'react';
import { useEntry, useNavigator } from '../../platform/navigator';
import { useScopeAbortedOnLeave } from '../../platform/leavingAborts';
import { openRequestScope } from '../../platform/http';
import { modalBottomMessage, showAlert } from '../../components/dialogs';
import { signInFailureText } from '../../components/signInRefusal';
import { signInProfessional } from '../../api/auth';
import { signIn } from '../../session/signIn';
import { offerDeviceUnlockAfterSignIn } from '../../components/deviceUnlockAfterSignIn';

/** The busy flag (the layer over the screen) and "Entrar" with what the fields show. */
export function useLoginSubmit(): { busy: boolean; submit: (login: string, password: string) => Promise<void> } {
  const nav = useNavigator();
  const entry = useEntry();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  // The sign-in under way, aborted by back or by the screen going.
  const signingRef = useScopeAbortedOnLeave();

  const setBusyFlag = (v: boolean) => {
    busyRef.current = v;
    setBusy(v);
  };

  const submit = async (typedLogin: string, typedPassword: string) => {
    if (busyRef.current) return;
    const login = typedLogin.trim();
    const password = typedPassword.trim();
    if (login === '' || password === '') {
      modalBottomMessage('Informe seu Email e Senha para Autenticar.', nav);
      return;
    }
    setBusyFlag(true);
    const scope = openRequestScope();
    signingRef.current = scope;
    try {
      const result = await signIn(signInProfessional, login, password, scope);
      // Left with back while it ran: nothing more happens.
      if (scope.aborted || (entry && !nav.getEntries().includes(entry))) return;
      if (result.ok) {
        // This login screen leaves, whatever may have been put above it meanwhile.
        if (entry) nav.remove(entry.key);
        else nav.pop();
        void nav.pushNamed('Welcome_Logged');
        void offerDeviceUnlockAfterSignIn(nav);
      } else {
        // Too many attempts is no wrong password: say when the next try can work.
        void showAlert(nav, 'Problemas no login.', signInFailureText(result, 'Verifique Login e Senha e tente Novamente'));
      }
    } catch (e) {
      // The sign-in never rejects for a failed request; anything else leaves the screen as it was.
      console.warn('sign-in failed:', e instanceof Error ? e.name : 'error');
    } finally {
      scope.close();
      if (signingRef.current === scope) signingRef.current = null;
      if (!scope.aborted) setBusyFlag(false);
    }
  };

  return { busy, submit };
}
