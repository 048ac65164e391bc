// The console's one stylesheet, served from /admin/console.css. Colours keep a contrast of at
// least 4.5:1 on their backgrounds; the layout is a single column up to 720 px and widens after.
export const CONSOLE_CSS = `
@font-face{font-family:"Tarnwick Bengali";src:url(/admin/bengali.woff2) format("woff2");font-display:swap;unicode-range:U+0980-09FF,U+200C-200D,U+25CC}
@font-face{font-family:"Tarnwick Bengali";src:url(/admin/danda.woff2) format("woff2");font-display:swap;unicode-range:U+0964-0965}
*,*::before,*::after{box-sizing:border-box}
html{font-size:100%;-webkit-text-size-adjust:100%}
body{margin:0;font-family:"Tarnwick Bengali","Noto Sans Bengali","Hind Siliguri",system-ui,sans-serif;line-height:1.5;color:#0F172A;background:#F4F6F8}
a{color:#0B6780}
a:focus-visible,button:focus-visible,input:focus-visible,select:focus-visible,textarea:focus-visible{outline:3px solid #B45309;outline-offset:2px}
.skip{position:absolute;left:-999px;top:0;background:#fff;padding:8px;z-index:10}
.skip:focus{left:8px}
header.top{background:#0B6780;color:#fff;padding:8px 16px;display:flex;flex-wrap:wrap;align-items:center;gap:8px 16px}
header.top .brand{font-weight:700;font-size:1.125rem;margin-right:auto}
header.top a,header.top button{color:#fff}
nav.main ul{list-style:none;margin:0;padding:0;display:flex;flex-wrap:wrap;gap:4px 12px}
nav.main a{text-decoration:none;padding:6px 4px;display:inline-block;border-bottom:2px solid transparent}
nav.main a[aria-current="page"]{border-bottom-color:#fff;font-weight:700}
.who{display:flex;align-items:center;gap:8px;flex-wrap:wrap}
.who form{margin:0}
.linkbutton{background:none;border:1px solid #fff;border-radius:6px;padding:4px 10px;font:inherit;cursor:pointer}
main{max-width:1100px;margin:0 auto;padding:16px}
h1{font-size:1.5rem;margin:8px 0 16px}
h2{font-size:1.2rem;margin:24px 0 8px}
.card h2,.card h3{margin-top:0}
.card{background:#fff;border:1px solid #E2E8F0;border-radius:12px;padding:16px;margin-bottom:12px}
.cards{display:grid;gap:12px;grid-template-columns:1fr}
@media (min-width:720px){.cards{grid-template-columns:repeat(2,minmax(0,1fr))}}
dl.facts{display:grid;grid-template-columns:max-content 1fr;gap:4px 12px;margin:0}
dl.facts dt{color:#475569}
dl.facts dd{margin:0;overflow-wrap:anywhere}
.notice{border-radius:8px;padding:12px;margin-bottom:16px;border:1px solid}
.notice.ok{background:#ECFDF5;border-color:#059669;color:#065F46}
.notice.error{background:#FEF2F2;border-color:#DC2626;color:#991B1B}
.chip{display:inline-block;border-radius:999px;padding:2px 10px;font-size:.875rem;border:1px solid}
.chip.pending{background:#FFFBEB;color:#92400E;border-color:#D97706}
.chip.approved{background:#ECFDF5;color:#065F46;border-color:#059669}
.chip.rejected{background:#FEF2F2;color:#991B1B;border-color:#DC2626}
form.stack{display:grid;gap:12px;max-width:560px}
form.inline{display:flex;flex-wrap:wrap;gap:8px;align-items:flex-end}
.field{display:grid;gap:4px}
label{font-weight:600}
input,select,textarea{font:inherit;padding:8px 10px;border:1px solid #64748B;border-radius:8px;background:#fff;color:#0F172A;min-height:44px;width:100%}
input[type=checkbox]{width:auto;min-height:auto}
.check{display:flex;gap:8px;align-items:center}
.field .error{color:#B91C1C;margin:0}
.field .hint{color:#475569;margin:0;font-size:.875rem}
button,.button{font:inherit;border-radius:8px;padding:8px 16px;min-height:44px;border:1px solid #0B6780;background:#0B6780;color:#fff;cursor:pointer;text-decoration:none;display:inline-block}
button.secondary,.button.secondary{background:#fff;color:#0B6780}
button.danger{background:#B91C1C;border-color:#B91C1C}
.actions{display:flex;flex-wrap:wrap;gap:12px;margin-top:12px}
.actions details{flex:1 1 260px}
details summary{cursor:pointer;font-weight:600;color:#0B6780;padding:8px 0}
.table-wrap{overflow-x:auto;background:#fff;border:1px solid #E2E8F0;border-radius:12px}
table{border-collapse:collapse;width:100%}
th,td{text-align:left;padding:8px 10px;border-bottom:1px solid #E2E8F0;vertical-align:top}
th{background:#F8FAFC}
@media (max-width:719px){
table.responsive thead{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0)}
table.responsive tr{display:block;border-bottom:1px solid #CBD5E1;padding:8px 0}
table.responsive td{display:grid;grid-template-columns:7.5em minmax(0,1fr);gap:8px;border:0;padding:4px 12px}
table.responsive td::before{content:attr(data-label);color:#475569;font-weight:600}
}
td pre{margin:0;white-space:pre-wrap;overflow-wrap:anywhere;font-size:.8125rem}
.muted{color:#475569}
.filters{margin-bottom:16px}
.filters .field{flex:1 1 160px}
.thumb{object-fit:cover;border-radius:8px;background:#F8FAFC}
.secret{font-family:monospace;font-size:1.25rem;background:#F8FAFC;padding:8px 12px;border-radius:8px;display:inline-block}
`;
