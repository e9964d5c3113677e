// The patient's sign-in flow of the protocol screen: the typed protocol and password,
// one sign-in at a time (ended by leaving), the receipt's code read by the scanner, and
// what the patient is told when it fails; on success the list of his exams opens.
import { useState } from 'react';
import { useNavigator, type Navigator } from '../../platform/navigator';
import { useScopeAbortedOnLeave } from '../../platform/leavingAborts';
import { openRequestScope } from '../../api/http_util';
import { modalBottomMessage } from '../../components/dialogs';
import { signInFailureText } from '../../components/signInRefusal';
import { patientSession } from '../../session/patientSession';
import { readReceiptCode } from './receiptCode';

const MSG_EMPTY = 'Informe o Protocolo e a Senha.';
const MSG_NOT_FOUND = 'Protocolo e Senha não Localizado.';
const MSG_BAD_CODE = 'Protocolo e senha não localizado em: ';
/** Shown when the sign-in request itself fails (no network, unreadable answer). */
const MSG_NO_NETWORK = 'Problemas na Busca. Verifique a Internet e tente mai tarde. ';

/** Opens the scanner; resolves with the code's text, or undefined when cancelled or failed. */
async function scanOneCode(nav: Navigator): Promise<string | undefined> {
  try {
    return await nav.pushNamed('barcode_scanner');
  } catch (e) {
    // The scanner could not open: as a cancelled scan, the receipt can still be typed.
    console.warn('barcode scanner failed to open:', e instanceof Error ? e.message : 'error');
    return undefined;
  }
}

export interface ReceiptSignIn {
  protocol: string | undefined;
  password: string | undefined;
  setProtocol: (v: string) => void;
  setPassword: (v: string) => void;
  /** A sign-in is under way. */
  busy: boolean;
  /** Signs in with what was typed. */
  submit: () => Promise<void>;
  /** Reads the receipt's code and signs in with it. */
  scan: () => Promise<void>;
}

export function useReceiptSignIn(): ReceiptSignIn {
  const nav = useNavigator();
  const [protocol, setProtocol] = useState<string | undefined>(undefined);
  const [password, setPassword] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // The sign-in under way; back (or leaving otherwise) ends its requests.
  const signingRef = useScopeAbortedOnLeave();

  const openProtocol = async (p: string | undefined, pw: string | undefined): Promise<void> => {
    // One sign-in at a time: a second press while one runs does nothing.
    if (signingRef.current) return;
    if (p === undefined || pw === undefined) {
      setBusy(false);
      modalBottomMessage(MSG_EMPTY, nav);
      return;
    }
    setBusy(true);
    const tp = p.trim();
    const tpw = pw.trim();
    setProtocol(tp);
    setPassword(tpw);
    if (tp === '' || tpw === '') {
      setBusy(false);
      modalBottomMessage(MSG_EMPTY, nav);
      return;
    }
    const scope = openRequestScope();
    signingRef.current = scope;
    try {
      const { loadUserProtocolPassowrd } = await import('../../api/auth');
      const r = await loadUserProtocolPassowrd(tp, tpw);
      if (!r.ok) {
        if (scope.aborted) return;
        setBusy(false);
        // Too many attempts is neither a network problem nor a wrong receipt: say when to try again.
        modalBottomMessage(signInFailureText(r, MSG_NO_NETWORK), nav);
        return;
      }
      patientSession.set(r.value);
    } catch (e) {
      // The sign-in's code could not be fetched: told as the network it needs.
      if (scope.aborted) return;
      setBusy(false);
      console.warn('protocol sign-in failed:', e instanceof Error ? e.name : 'error');
      modalBottomMessage(MSG_NO_NETWORK, nav);
      return;
    } finally {
      scope.close();
      if (signingRef.current === scope) signingRef.current = null;
    }
    // Left with back while it ran: nothing opens.
    if (scope.aborted) return;
    setBusy(false);
    if (!patientSession.get().token) {
      modalBottomMessage(MSG_NOT_FOUND, nav);
      return;
    }
    void nav.pushNamed('result_search_screen');
  };

  const barcodeScan = async (): Promise<void> => {
    const text = await scanOneCode(nav);
    if (text === undefined) return;
    const code = readReceiptCode(text);
    if (!code) {
      modalBottomMessage(MSG_BAD_CODE + text, nav);
      return;
    }
    await openProtocol(code.protocolo, code.senha);
  };

  return { protocol, password, setProtocol, setPassword, busy, submit: () => openProtocol(protocol, password), scan: barcodeScan };
}
