// The scripts of the portal's pages, served as files of the portal's own origin: the pages
// then run under a policy without inline script, here and behind the production server.
// Each reads its data from the page (JSON blocks, fields), never from the script's text.

export const PAGE_SCRIPT_PATH = '/page-scripts/';

/** Posts one message to the hosting web view (an iframe in the app). */
const POST_JS = `function post(channel,message){try{window.parent.postMessage({channel:channel,message:String(message)},'*')}catch(e){}}`;

/**
 * Each value is the full text of one script, with POST_JS in front so that it can call post. The
 * viewer keeps the chosen series in cur and the image in idx; step and the slider change idx and
 * call show, which clamps it: in a series of 30, a step past the end stays at index 29 and the
 * label reads 30/30. show also preloads two images ahead and one behind. In the editor, busy
 * blocks a second save until the first has answered or failed, and a successful signing locks the
 * text and both buttons.
 */
export const PAGE_SCRIPTS = {
  viewer: `${POST_JS}
var data=JSON.parse(document.getElementById('data').textContent);
var S=data.series,cur=0,idx=0,img=document.getElementById('main'),info=document.getElementById('info'),slider=document.getElementById('slider');
function show(){var s=S[cur];if(!s||!s.urls.length){img.hidden=true;document.getElementById('empty').hidden=false;info.textContent='';return}
idx=Math.max(0,Math.min(s.urls.length-1,idx));img.src=s.urls[idx];slider.max=s.urls.length;slider.value=idx+1;
info.textContent='Série '+s.n+' · Imagem '+(idx+1)+'/'+s.urls.length;
[idx+1,idx+2,idx-1].forEach(function(k){if(k>=0&&k<s.urls.length){var p=new Image();p.src=s.urls[k]}})}
function step(d){idx+=d;show()}
function pick(k){cur=k;idx=0;var b=document.querySelectorAll('#series button');b.forEach(function(x,j){x.classList.toggle('on',j===k)});show();
post('Toaster','Série '+S[k].n+': '+S[k].urls.length+' imagens')}
var nav=document.getElementById('series');
S.forEach(function(s,k){var b=document.createElement('button');b.type='button';b.className='thumb';
var t=document.createElement('img');t.alt='';t.src=s.urls[0]||'';t.loading='lazy';b.appendChild(t);
var l=document.createElement('span');l.textContent='S'+s.n+' ('+s.urls.length+')';b.appendChild(l);
b.addEventListener('click',function(){pick(k)});nav.appendChild(b)});
if(S.length)nav.firstChild.classList.add('on');else{document.getElementById('controls').hidden=true;nav.hidden=true}
document.getElementById('prev').onclick=function(){step(-1)};document.getElementById('next').onclick=function(){step(1)};
slider.addEventListener('input',function(){idx=Number(slider.value)-1;show()});
var stage=document.getElementById('stage');
stage.addEventListener('wheel',function(e){e.preventDefault();step(e.deltaY>0?1:-1)},{passive:false});
var y0=null;stage.addEventListener('pointerdown',function(e){y0=e.clientY;stage.setPointerCapture(e.pointerId)});
stage.addEventListener('pointermove',function(e){if(y0===null)return;var d=e.clientY-y0;if(Math.abs(d)>=12){step(d>0?1:-1);y0=e.clientY}});
stage.addEventListener('pointerup',function(){y0=null});stage.addEventListener('pointercancel',function(){y0=null});
document.addEventListener('keydown',function(e){if(e.key==='ArrowDown'||e.key==='ArrowRight')step(1);if(e.key==='ArrowUp'||e.key==='ArrowLeft')step(-1)});
show();if(S.length)post('Toaster','Exame com '+S.length+' série(s)');`,
  editor: `${POST_JS}
var busy=false,st=document.getElementById('status'),ta=document.getElementById('text');
function send(sign){if(busy)return;var text=ta.value;if(sign&&!text.trim()){st.textContent='Escreva o laudo antes de assinar.';post('Toaster','Escreva o laudo antes de assinar.');return}
busy=true;st.textContent=sign?'Assinando…':'Salvando…';
fetch('/editor/save',{method:'POST',headers:{'content-type':'application/json'},body:JSON.stringify({t:document.getElementById('token').value,text:text,sign:sign})})
.then(function(r){return r.text().then(function(b){return{ok:r.ok,b:b}})}).then(function(x){busy=false;
if(!x.ok){st.textContent='Erro: '+x.b;post('Toaster','Erro ao salvar o laudo: '+x.b);return}
var d=JSON.parse(x.b);st.textContent=d.message;post('Toaster',d.message);
if(sign){ta.readOnly=true;document.getElementById('save').disabled=true;document.getElementById('sign').disabled=true}})
.catch(function(){busy=false;st.textContent='Sem conexão com o servidor.';post('Toaster','Sem conexão com o servidor.')})}
document.getElementById('save').onclick=function(){send(false)};
document.getElementById('sign').onclick=function(){send(true)};`,
  dashboard: `${POST_JS}
document.getElementById('print').onclick=function(){post('Print','Dashboard gerencial: '+document.getElementById('total').textContent+' exames');try{window.print()}catch(e){}};
post('Print','Dashboard carregado');`,
};

/**
 * The names viewer, editor and dashboard, taken from the keys of PAGE_SCRIPTS, so a new entry
 * there widens the type by itself. page builds the script's address from such a name and
 * pageRoutes registers one route per key, which keeps the two in step: viewer becomes
 * /page-scripts/viewer.js, and a name without a script does not compile. The scripts find their
 * elements by id, so a page that names one has to contain them: viewer needs data, main, series
 * and slider among others, editor needs text, status, token, save and sign, dashboard needs print
 * and total.
 */
export type PageScript = keyof typeof PAGE_SCRIPTS;
