// The branding file of the default institution and its logo.
import type { DemoContext } from './context';

/**
 * Builds the branding data as a one-element array and draws the logo as SVG text. Every logo field
 * holds the same address, made from the portal's address and the institution hash, so a change to
 * that path must be matched wherever the logo is served. The portal address is asked for on each
 * call, so the links follow its current value.
 */
export function branding(c: DemoContext) {
  const base = `${c.portalUrl()}/_default-image-applications/${c.institutionHash}/app`;
  return [
    {
      corPrincipal: '#1565C0',
      logoPrincipal: `${base}/logo.svg`,
      logoSplash: `${base}/logo.svg`,
      tituloPrincipal: 'Orvex Diagnósticos',
      tituloSecundario: 'Seus exames de imagem, onde você estiver',
      tituloResultadoBotao: 'Resultados de Exames',
      tituloAgendarBotao: 'Agendamento e Contato',
      site: `${c.portalUrl()}/demo/agendamento`,
      tituloPrincipalFonte: 'Roboto',
      tituloInformativo: 'Novidades',
      tituloInformativoLinkLogo: `${base}/logo.svg`,
      tituloInformativoLink: `${c.portalUrl()}/demo/agendamento`,
      tituloInformativoTodosLink: `${c.portalUrl()}/demo/agendamento`,
      listaDeNoticias: [
        { tituloNoticia: 'Ressonância com horário estendido', logoTituloNoticia: `${base}/logo.svg`, urlTituloNoticia: `${c.portalUrl()}/demo/agendamento` },
        { tituloNoticia: 'Resultados pelo aplicativo', logoTituloNoticia: `${base}/logo.svg`, urlTituloNoticia: `${c.portalUrl()}/demo/agendamento` },
      ],
      tituloAgendarAcessar: 'Agende pelo nosso site',
      siteAgendamento: `${c.portalUrl()}/demo/agendamento`,
      listaTelefonesAgendamento: [
        { tituloAgenTelefone: 'Central de Agendamento', horarioAtendimentoTelefone: 'Seg. a sex., 7h às 19h', numeroAgendamento: '+551140028922' },
        { tituloAgenTelefone: 'Plantão de Resultados', horarioAtendimentoTelefone: 'Todos os dias, 24h', numeroAgendamento: '+551130034455' },
      ],
    },
  ];
}

/**
 * Everything is centred on x = 120: the bar starts at 52 and is 136 wide, so its middle is 52 + 68
 * = 120. The ring's outer edge ends at 108 + 62 + 9 = 179, leaving 7 units above the bar at 186.
 * The xmlns attribute is required for an SVG loaded as an image of its own.
 */
export function logoSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
<rect width="240" height="240" rx="48" fill="#1565C0"/>
<circle cx="120" cy="108" r="62" fill="none" stroke="#fff" stroke-width="18"/>
<circle cx="120" cy="108" r="22" fill="#fff"/>
<rect x="52" y="186" width="136" height="14" rx="7" fill="#fff" opacity="0.85"/>
</svg>`;
}
