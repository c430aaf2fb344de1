// The console's style sheet: the app's brand colours, light and dark by the
// system's preference, one column on a phone and a wide table on a laptop.
import crypto from 'node:crypto';

/**
 * CSS_HASH is taken over this exact string, so a page has to inline it unchanged: even one added
 * space gives another hash, and a policy holding the old one blocks the sheet. Colours go through
 * the variables on :root, and the dark block redefines all of them but --focus, which keeps one
 * value in both schemes. Below 700px a table.list loses its header row and each cell prints its
 * data-label instead, so a cell without that attribute shows there with no column name. Inside
 * this template literal a backslash or a dollar sign with a brace would be interpreted, not kept
 * as text.
 */
export const CSS = `
:root{color-scheme:light dark;--primary:#1B5E8C;--on-primary:#fff;--bar:#1B5E8C;--bg:#F6FAFD;--card:#fff;--text:#17222B;
--muted:rgba(23,34,43,.64);--fill:#E8F4FB;--line:rgba(0,0,0,.09);--danger:#D64541;--ok:#2E9E63;--warn:#98651A;--warn-bg:#FFF4DB;
--ok-bg:#E3F5EA;--danger-bg:#FBE7E6;--focus:#2EA3F2;--on-accent:#fff;
--ok-text:#1F6B43;--danger-text:#BC3D39;--on-ok:#000;--on-danger:#000}
@media (prefers-color-scheme:dark){:root{--primary:#2EA3F2;--bar:#0D3A5C;--bg:#082741;--card:#142F47;--text:#EEF3F7;
--muted:rgba(238,243,247,.66);--fill:rgba(20,47,71,.7);--line:rgba(255,255,255,.12);--warn:#F2C265;--warn-bg:rgba(242,194,101,.16);
--ok:#5BD08E;--ok-bg:rgba(91,208,142,.15);--danger:#FF7A70;--danger-bg:rgba(214,69,65,.2);--on-accent:#0B1F30;
--on-primary:#0B1F30;--ok-text:#5BD08E;--danger-text:#FF7A70;--on-ok:#0B1F30;--on-danger:#0B1F30}}
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;font:15px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,"DejaVu Sans",sans-serif;background:var(--bg);color:var(--text)}
a{color:var(--primary)}
header.bar{background:var(--bar);color:#fff;display:flex;flex-wrap:wrap;align-items:center;gap:4px 14px;padding:8px 16px}
header.bar .brand{font-weight:700;font-size:17px;color:#fff;text-decoration:none;margin-right:8px;white-space:nowrap}
header.bar nav{display:flex;flex-wrap:wrap;gap:2px;flex:1 1 auto;min-width:0}
header.bar nav a{color:#fff;text-decoration:none;padding:6px 10px;border-radius:8px;opacity:.86;white-space:nowrap}
header.bar nav a.on,header.bar nav a:hover{background:rgba(255,255,255,.16);opacity:1}
header.bar .who{display:flex;align-items:center;gap:8px;font-size:13px;opacity:.92}
header.bar .who a{color:#fff;text-decoration:none}
@media (max-width:700px){header.bar{padding:8px 12px}header.bar .brand{font-size:15px}header.bar .who{margin-left:auto}
header.bar nav{order:3;flex-basis:100%;flex-wrap:nowrap;overflow-x:auto;scrollbar-width:none;margin:0 -4px}}
@media (max-width:520px){header.bar .who a{display:none}}
header.bar .who button{background:transparent;color:#fff;border:1px solid rgba(255,255,255,.5);padding:4px 10px;min-height:0}
main{max-width:1240px;margin:0 auto;padding:16px}
@media (max-width:700px){main{padding:12px}}
h1{font-size:22px;margin:6px 0 14px}
h2{font-size:17px;margin:0 0 10px}
.card{background:var(--card);border:1px solid var(--line);border-radius:14px;padding:14px 16px;margin-bottom:14px}
.grid{display:grid;gap:14px;grid-template-columns:repeat(auto-fill,minmax(160px,1fr));margin-bottom:14px}
.grid .card{margin-bottom:0}
.cols{display:grid;gap:14px;grid-template-columns:minmax(0,3fr) minmax(0,2fr);align-items:start}
.cols{margin-bottom:14px}.cols>.card{margin-bottom:0}
#post{margin-top:14px}
@media (max-width:900px){.cols{grid-template-columns:1fr}}
.stat{display:flex;flex-direction:column;text-decoration:none;color:inherit}
.stat b{display:block;font-size:30px;color:var(--primary);margin-top:auto;padding-top:4px}
.stat span{color:var(--muted);font-size:14px}
.muted{color:var(--muted)}
.small{font-size:13px}
table.list{width:100%;border-collapse:collapse}
table.list th{text-align:left;font-size:13px;color:var(--muted);font-weight:600;padding:8px;border-bottom:1px solid var(--line)}
table.list td{padding:9px 8px;border-bottom:1px solid var(--line);vertical-align:top}
table.list tr:last-child td{border-bottom:0}
@media (max-width:700px){table.list thead{display:none}table.list tr{display:block;padding:8px 0;border-bottom:1px solid var(--line)}
table.list tr:last-child{border-bottom:0}table.list td{display:block;border:0;padding:2px 4px}
table.list td[data-label]::before{content:attr(data-label) ": ";color:var(--muted);font-size:13px}}
dl.facts{display:grid;grid-template-columns:max-content 1fr;gap:6px 16px;margin:0}
dl.facts dt{color:var(--muted)}dl.facts dd{margin:0;overflow-wrap:anywhere}
@media (max-width:520px){dl.facts{grid-template-columns:minmax(88px,36%) 1fr;gap:6px 10px}}
.badge{display:inline-block;padding:2px 9px;border-radius:999px;font-size:12.5px;font-weight:600;background:var(--fill);white-space:nowrap}
.badge.pending,.badge.new,.badge.warn{background:var(--warn-bg);color:var(--warn)}
.badge.approved,.badge.paid,.badge.ok{background:var(--ok-bg);color:var(--ok-text)}
.badge.rejected,.badge.canceled,.badge.bad{background:var(--danger-bg);color:var(--danger-text)}
form.filters{display:flex;flex-wrap:wrap;gap:8px;align-items:end;margin-bottom:12px}
.tabs{display:flex;flex-wrap:wrap;gap:6px;margin-bottom:12px}
.tabs a{padding:6px 12px;border-radius:999px;background:var(--card);border:1px solid var(--line);text-decoration:none;color:inherit}
.tabs a.on{background:var(--primary);border-color:var(--primary);color:var(--on-primary)}
@media (max-width:700px){.tabs{flex-wrap:nowrap;overflow-x:auto;scrollbar-width:none;margin-right:-12px;padding-right:12px}.tabs a{white-space:nowrap}}
label{display:block;font-size:13px;color:var(--muted);margin-bottom:4px}
input,select,textarea{font:inherit;color:var(--text);background:var(--fill);border:1px solid var(--line);border-radius:10px;padding:9px 11px;min-height:40px;max-width:100%}
textarea{width:100%;min-height:70px;resize:vertical}
input:focus,select:focus,textarea:focus,button:focus-visible,a:focus-visible{outline:2px solid var(--focus);outline-offset:1px}
button{font:inherit;font-weight:600;border:0;border-radius:10px;padding:9px 16px;min-height:40px;cursor:pointer;background:var(--primary);color:var(--on-primary)}
button.danger{background:var(--danger);color:var(--on-danger)}
button.ok{background:var(--ok);color:var(--on-ok)}
button.ghost{background:transparent;color:var(--primary);border:1px solid var(--primary)}
.actions{display:flex;flex-wrap:wrap;gap:12px;align-items:flex-start}
.actions form{flex:1 1 260px}
.notice{padding:10px 14px;border-radius:10px;margin-bottom:14px;background:var(--ok-bg);color:var(--ok-text);font-weight:600}
.notice.error{background:var(--danger-bg);color:var(--danger-text)}
.photos{display:grid;gap:12px;grid-template-columns:repeat(auto-fill,minmax(min(380px,100%),1fr))}
@media (min-width:701px){#docs .photos{grid-template-columns:repeat(2,minmax(0,1fr))}}
.photos figure{margin:0}
.photos+.actions,.photos+p{margin-top:14px}
.photos figcaption{font-size:13px;color:var(--muted);margin-bottom:4px}
.photos img,.photos video{width:100%;max-height:420px;object-fit:contain;background:#000;border-radius:10px;display:block}
.photos img{cursor:zoom-in}
.photos .none{display:flex;align-items:center;justify-content:center;height:180px;border:1px dashed var(--line);border-radius:10px;color:var(--muted)}
.zoom{position:fixed;inset:0;background:rgba(0,0,0,.92);z-index:1000;overflow:auto;display:flex;align-items:center;justify-content:center;cursor:zoom-out}
.zoom img{max-width:100vw;max-height:100vh;object-fit:contain;cursor:zoom-in;background:#000}
.zoom.big{align-items:safe center;justify-content:safe center}.zoom.big img{max-width:none;max-height:none;width:auto;cursor:zoom-out}
.zoom img{transition:transform .15s}
.zoom .rotate{position:fixed;top:12px;left:12px;z-index:1001;background:rgba(0,0,0,.6);border:1px solid #fff}
.zoom .close{position:fixed;top:12px;right:12px;z-index:1001;background:rgba(0,0,0,.6);border:1px solid #fff}
.chat{display:flex;flex-direction:column;gap:8px}
.msg{max-width:min(78%,640px);padding:8px 12px;border-radius:14px;background:var(--fill)}
.msg.mod{background:var(--warn-bg);align-self:flex-end}
.msg .meta{font-size:12.5px;color:var(--muted)}.msg .who{font-weight:700;font-size:13px}
.msg p{margin:2px 0;white-space:pre-wrap;overflow-wrap:anywhere}
.pre{white-space:pre-wrap;overflow-wrap:anywhere}
.timeline{list-style:none;margin:0;padding:0}
.timeline li{padding:6px 0 6px 16px;border-left:2px solid var(--line);position:relative}
.timeline li::before{content:"";position:absolute;left:-6px;top:12px;width:10px;height:10px;border-radius:50%;background:var(--primary)}
#map{height:460px;border-radius:12px;background:var(--fill)}
@media (max-width:700px){#map{height:320px}}
.legend{display:flex;flex-wrap:wrap;gap:14px;font-size:13px;margin-top:8px}
.dot{display:inline-block;width:11px;height:11px;border-radius:50%;margin-right:5px;vertical-align:-1px}
.dot.pickup{background:#D64541}.dot.free{background:#2E9E63}.dot.busy{background:#1B5E8C}
.legend .dot{box-shadow:0 0 0 2px #fff,0 0 0 3px rgba(0,0,0,.3)}
#map .leaflet-tile-pane{filter:saturate(.25)}
@media (prefers-color-scheme:dark){#map .leaflet-tile-pane{filter:saturate(.25) brightness(.78)}}
.signin{max-width:380px;margin:9vh auto;padding:0 16px}
.signin .card{padding:22px}
.signin h1{color:var(--primary)}
.signin input{width:100%;margin-bottom:12px}
.signin button{width:100%}
.signin form+form{margin-top:12px}
.empty{padding:18px;text-align:center;color:var(--muted)}
.row{display:flex;flex-wrap:wrap;gap:8px;align-items:center}
.pager{display:flex;flex-wrap:wrap;gap:14px;align-items:center;justify-content:center;padding-top:10px;font-size:14px}
tr.late td{background:var(--danger-bg)}
a.button{display:inline-block;font-weight:600;border-radius:10px;padding:9px 16px;background:var(--primary);color:var(--on-primary);text-decoration:none}
a.button.ghost{background:transparent;color:var(--primary);border:1px solid var(--primary)}
label.check{display:flex;gap:6px;align-items:center;color:var(--text);font-size:14px;min-height:40px}
label.check input{min-height:0}
fieldset{border:1px solid var(--line);border-radius:10px;margin:8px 0 12px;padding:8px 12px}
legend{font-size:13px;color:var(--muted)}
.order-form{display:grid;gap:4px;max-width:560px}
.order-form input,.order-form select{width:100%;margin-bottom:8px}
.order-form button{justify-self:start;margin-top:6px}
.order-form label.check input{width:auto;margin:0}
ul.found{margin:0 0 6px;padding-left:18px}
td.plus{color:var(--ok)}td.minus{color:var(--danger)}td.plus,td.minus{white-space:nowrap}
svg.chart{width:100%;height:auto;display:block}
svg.chart text{font-size:11px;fill:var(--muted)}
svg.chart line.grid{stroke:var(--line)}
svg.chart rect.done{fill:var(--ok)}svg.chart rect.canceled{fill:var(--danger)}
svg.chart polyline.drivers{fill:none;stroke:var(--primary);stroke-width:2}
.dot.done{background:var(--ok)}.dot.canceled{background:var(--danger)}.dot.drivers{background:var(--primary)}
h2.sub{margin-top:14px}
.msg form.remove{margin-top:2px}.msg form.remove button{min-height:0;padding:2px 10px;font-size:12.5px}
`;

/** The sheet's hash, for the Content-Security-Policy that allows only it inline. */
export const CSS_HASH = `'sha256-${crypto.createHash('sha256').update(CSS, 'utf8').digest('base64')}'`;
