// The demo archive's own pages: the patient receipts with their QR codes, the scheduling
// page and the page of a blocked (external video) address.
import QRCode from 'qrcode';
import { type App, type Ctx } from '../http';
import { INSTITUTIONS } from '../catalog';
import { DEMO_RECEIPTS } from '../seeders/receipts';
import { asPage, esc, page, send, type PageHeaders } from './pageKit';

/** GET /demo/receipts, /demo/agendamento and /blocked/…. */
export function demoPageRoutes(r: App, headers: PageHeaders) {
  // Each card shows the same protocol and password twice, in the code and as text, so a patient's
  // sign-in can be tried by scanning or by typing.
  r.get(
    '/demo/receipts',
    headers,
    asPage(async (ctx) => {
      // Promise.all keeps the order of the list, so the receipt with exams comes first whichever
      // code is drawn sooner. Inside the callback, r is a receipt and hides the app of the same
      // name.
      const cards = await Promise.all(
        [DEMO_RECEIPTS.withExams, DEMO_RECEIPTS.empty].map(async (r) => {
          // The code holds JSON with the keys protocolo and senha. The SVG goes into the page
          // unescaped because it is markup, unlike the texts beside it.
          const svg = await QRCode.toString(JSON.stringify({ protocolo: r.protocol, senha: r.password }), { type: 'svg', margin: 2, width: 220 });
          return `<section class="card receipt"><h2>Recibo de exame</h2><div class="qr">${svg}</div>
<p>Protocolo: <strong>${esc(r.protocol)}</strong><br>Senha: <strong>${esc(r.password)}</strong></p><p class="muted">${esc(r.note)}</p></section>`;
        }),
      );
      const body = `<header class="top"><h1>Recibos de demonstração</h1><p>${esc(INSTITUTIONS[0])}</p></header>
<main><p class="muted">Leia um dos códigos com "Ler Codigo de Barras" ou digite o protocolo e a senha.
Profissionais: medico@demo.local, restrito@demo.local e admin@demo.local (senhas no README).</p>${cards.join('')}</main>`;
      // On wide screens the cards stand side by side, and the introduction spans both columns.
      const css = `.receipt{text-align:center}.qr svg{width:220px;height:220px}h2{font-size:17px;margin:0}
@media (min-width:700px){main{display:grid;grid-template-columns:1fr 1fr;gap:12px}main>p{grid-column:1/3}}`;
      return send(ctx, 200, page('Recibos', body, undefined, css));
    }),
  );

  r.get('/demo/agendamento', headers, (ctx) =>
    send(
      ctx,
      200,
      page(
        'Agendamento',
        `<header class="top"><h1>Agendamento</h1><p>Orvex Diagnósticos</p></header><main><div class="card">
<p>Agende seus exames pela Central de Agendamento, de segunda a sexta, das 7h às 19h.</p>
<p class="muted">Página de demonstração do arquivo local.</p></div></main>`,
      ),
    ),
  );

  // One fixed answer for every blocked address; what follows the prefix is not read.
  const blocked = (ctx: Ctx) =>
    send(ctx, 200, page('Vídeo', `<main><div class="card">Conteúdo de vídeo externo (endereço bloqueado no navegador do aplicativo).</div></main>`));
  // Two routes: an empty rest in one pattern would cost the app its fast router.
  r.get('/blocked/', headers, blocked);
  // The pattern needs at least one character and also takes slashes, so a whole path can follow
  // the prefix.
  r.get('/blocked/:rest{.+}', headers, blocked);
}
