import { layoutAgreement, type AgreementDocument, type LaidOutBlock } from './agreement-model';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

function blockHtml(block: LaidOutBlock): string {
  switch (block.kind) {
    case 'paragraph':
      return `<p>${esc(block.text)}</p>`;
    case 'table': {
      const head = block.columns.map((c) => `<th>${esc(c)}</th>`).join('');
      const rows = block.rows.map((r) => `<tr>${r.map((c) => `<td>${esc(c)}</td>`).join('')}</tr>`).join('\n');
      return `<table>\n<thead><tr>${head}</tr></thead>\n<tbody>\n${rows}\n</tbody>\n</table>`;
    }
    case 'entry': {
      const lead = block.lead ? `<b>${esc(block.lead)}</b>${block.text ? '：' : ''}` : '';
      const lines = [`<p class="entry">${esc(block.number)} ${lead}${esc(block.text ?? '')}</p>`];
      for (const item of block.items) lines.push(`<p class="item">${esc(item.number)}${esc(item.text)}</p>`);
      for (const field of block.fields) lines.push(`<p class="field">${esc(field.label)}：${esc(field.value)}</p>`);
      return lines.join('\n');
    }
  }
}

const STYLE = `body{margin:0;padding:24px 18px 40px;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei","WenQuanYi Zen Hei",sans-serif;font-size:15px;line-height:1.7;color:#333;background:#fff}
.logo{display:block;width:72px;height:72px;margin:0 auto 12px}
h1{margin:0 0 8px;text-align:center;font-size:19px}
.date{margin:0;text-align:center;color:#666;font-size:13px}
h2{margin:22px 0 8px;font-size:16px}
p{margin:6px 0}
.item,.field{padding-left:2em}
table{width:100%;border-collapse:collapse;margin:8px 0;font-size:13px}
th,td{border:1px solid #ddd;padding:6px;text-align:left;vertical-align:top}
th{background:#f4f8f6}`;

/** A stand-alone page of one document, with the logo (an SVG drawing) inlined on top. */
export function renderAgreementHtml(doc: AgreementDocument, logoSvg: string): string {
  const laid = layoutAgreement(doc);
  const logo = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(logoSvg.trim())}`;
  const body = [
    `<img class="logo" src="${logo}" alt="暖阳小舟">`,
    `<h1>${esc(laid.title)}</h1>`,
    ...laid.dates.map((d) => `<p class="date">${esc(d)}</p>`),
    ...laid.opening.map((p) => `<p>${esc(p)}</p>`),
    ...laid.sections.flatMap((s) => [`<h2>${esc(s.heading)}</h2>`, ...s.blocks.map(blockHtml)]),
  ];
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(laid.title)}</title>
<style>
${STYLE}
</style>
</head>
<body>
<!-- Generated from src/content/ by scripts/render-agreements.ts; do not edit by hand. -->
${body.join('\n')}
</body>
</html>
`;
}
