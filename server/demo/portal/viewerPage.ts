// The web image viewer's page: a study's series and pictures, paged by dragging, the
// wheel or the slider (its script is viewer.js).
import { type App } from '../http';
import { type DemoContext } from '../context';
import { toBrDate } from '../studies';
import { pictureAnswer, type FileUrl } from '../studyFiles';
import { esc, jsonForScript, page, PageQuery, pageRoute, pageToken, send, type PageHeaders } from './pageKit';

/** GET /viewer?t=: the page of the study a viewer token names. */
export function viewerPageRoutes(r: App, c: DemoContext, headers: PageHeaders, fileUrl: FileUrl) {
  // pageRoute turns a refusal thrown in this handler, such as the 404 of pageToken, into a
  // readable page.
  pageRoute(r, '/viewer', headers, PageQuery, (ctx) => {
    const { study } = pageToken(c, 'viewer', ctx.req.valid('query').t);
    const answer = pictureAnswer(c, study, fileUrl);
    // The token names a single study, so only the first entry of the answer is used. Each series
    // is cut down to its number, description and picture addresses, the addresses in the order of
    // its instances; this is the data the page's script gets. A series without instances keeps an
    // empty urls list.
    const series = answer.studies[0].seriesList.map((s) => ({
      n: s.seriesNumber,
      d: s.seriesDescription,
      urls: s.instances.map((i) => i.url),
    }));
    // The markup is a frame without pictures: main has no source yet and the slider spans 1 to 1.
    // Database text in the header goes through esc, but the series go through jsonForScript,
    // because HTML entities are not decoded inside a script element and would corrupt the JSON.
    // The time is cut to its first five characters, so 08:15:00 shows as 08:15.
    const body = `
<header class="top" aria-label="Exame"><h1>${esc(study.patient_name)}</h1><p>${esc(study.modality)} - ${esc(study.description)} · ${esc(toBrDate(study.study_date))} ${esc(study.study_time.slice(0, 5))}</p></header>
<div id="stage"><img id="main" alt="Imagem do exame"><div id="info"></div><div id="empty" hidden>Este exame não possui imagens.</div></div>
<div id="controls"><button id="prev" class="secondary" aria-label="Imagem anterior">&#9650;</button>
<input id="slider" type="range" min="1" max="1" value="1" aria-label="Imagem">
<button id="next" class="secondary" aria-label="Próxima imagem">&#9660;</button></div>
<nav id="series"></nav>
<main aria-label="Ajuda"><p class="muted">Arraste sobre a imagem, use a roda do mouse ou o controle deslizante para percorrer as imagens.
<a href="${esc(c.portalUrl())}/blocked/video-orientacao">Vídeo de orientação</a></p></main>
<script type="application/json" id="data">${jsonForScript({ series })}</script>`;
    // These rules follow the base styles in the same style element, so those of equal weight, such
    // as the body's colours, override them. touch-action:none on the stage stops the browser from
    // panning or zooming on a touch drag, which would otherwise compete with paging through the
    // pictures.
    const css = `
body{background:#000;color:#fff}header.top{background:#0d2a4d}.muted{color:#aab4c0}
#stage{position:relative;background:#000;display:flex;align-items:center;justify-content:center;height:min(62vh,100vw);touch-action:none;user-select:none}
#main{max-width:100%;max-height:100%;object-fit:contain;-webkit-user-drag:none}
#info{position:absolute;right:8px;top:8px;font-size:14px;background:rgba(0,0,0,.55);padding:4px 8px;border-radius:6px}
#empty{color:#ccc;padding:24px;text-align:center}
#controls{display:flex;gap:8px;align-items:center;padding:8px 12px;background:#111}
#slider{flex:1;min-width:0;height:32px}
#series{display:flex;gap:8px;overflow-x:auto;padding:8px 12px;background:#111}
.thumb{flex:0 0 auto;flex-direction:column;background:#222;padding:4px;min-width:84px;border:2px solid transparent}
.thumb.on{border-color:#42a5f5}.thumb img{width:72px;height:72px;object-fit:cover;display:block;margin-bottom:4px}.thumb span{font-size:13px}
main{color:#ccc}main a{color:#90caf9}`;
    // page puts the script tag after the body, so the elements and the data block exist by the
    // time viewer.js runs.
    return send(ctx, 200, page('Visualizador de imagens', body, 'viewer', css));
  });
}
