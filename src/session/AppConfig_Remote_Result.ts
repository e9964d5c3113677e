// The branding record, filled from the branding file of the portal server.
// The loader is part of the first bundle: it runs at every start, and fetching it as a
// chunk of its own put one more round trip before the start-up could go on.
import { changeConfig as loadBranding } from './branding';
export class AppConfig_Remote_Result {
  corPrincipal: string | null | undefined;
  logoPrincipal: string | null | undefined;
  tituloPrincipal: string | null | undefined;
  tituloSecundario: string | null | undefined;
  tituloResultadoBotao: string | null | undefined;
  tituloAgendarBotao: string | null | undefined;
  tituloAgendarAcessar: string | null | undefined;
  siteAgendamento: string | null | undefined;
  tituloAgenTelefone: string | null | undefined;
  horarioAtendimentoTelefone: string | null | undefined;
  numeroAgendamento: string | null | undefined;
  tituloAgenTelefone2: string | null | undefined;
  horarioAtendimentoTelefone2: string | null | undefined;
  numeroAgendamento2: string | null | undefined;

  /** Downloads the branding file and assigns its members in order; never rejects. */
  async changeConfig(): Promise<void> {
    await loadBranding(this);
  }
}
