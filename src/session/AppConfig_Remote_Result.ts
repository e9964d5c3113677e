// The branding record: what the branding file of the portal server set, read by
// `changeConfig` (api/branding) and kept by the branding store (./branding). A field
// the file never reached is absent; one the file left null is null.
export interface AppConfig_Remote_Result {
  readonly corPrincipal?: string | null;
  readonly logoPrincipal?: string | null;
  readonly tituloPrincipal?: string | null;
  readonly tituloSecundario?: string | null;
  readonly tituloResultadoBotao?: string | null;
  readonly tituloAgendarBotao?: string | null;
  readonly tituloAgendarAcessar?: string | null;
  readonly siteAgendamento?: string | null;
  readonly tituloAgenTelefone?: string | null;
  readonly horarioAtendimentoTelefone?: string | null;
  readonly numeroAgendamento?: string | null;
  readonly tituloAgenTelefone2?: string | null;
  readonly horarioAtendimentoTelefone2?: string | null;
  readonly numeroAgendamento2?: string | null;
}
