// The branding record, filled from the branding file of the portal server by
// `changeConfig` (api/branding).
export class AppConfig_Remote_Result {
  /**
   * None of the fields has an initial value, so a new record holds undefined throughout until it
   * is filled. Null is accepted as well, so a reader has to handle both.
   */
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
  /**
   * Repeats the three fields above with the suffix 2, so that two sets fit in one record.
   */
  tituloAgenTelefone2: string | null | undefined;
  horarioAtendimentoTelefone2: string | null | undefined;
  numeroAgendamento2: string | null | undefined;
}
