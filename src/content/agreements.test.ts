/*
 * Checks the agreements at three levels: the numbers the layout adds, the content of the two
 * documents, and the HTML rendered from them. The first two groups work mostly on laid-out blocks,
 * so they see the numbers and rows a reader sees. The permissions table is compared with the build
 * settings and the static pages with the files on disk, so changing one side alone fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildSettings } from '../config/app-settings';
import { chineseOrdinal, layoutAgreement, privacyPolicy, userAgreement, type LaidOutBlock } from './agreements';
import { renderAgreementHtml } from './agreement-html';
import { agreementPages } from '../../scripts/render-agreements';

/**
 * Paragraphs and tables drop out, so an index counts entries alone: the tenth entry of the summary
 * is at 9 here but at 10 among its blocks, which open with a paragraph.
 */
const entries = (blocks: LaidOutBlock[]) => blocks.filter((b) => b.kind === 'entry');

describe('numbering', () => {
  // 10 and 12 begin with 十 and no 一 before it, 20 has no unit after 十, and 99 uses all three
  // places.
  it.each([
    [1, '一'],
    [8, '八'],
    [10, '十'],
    [12, '十二'],
    [20, '二十'],
    [99, '九十九'],
  ])('%i is %s', (n, text) => expect(chineseOrdinal(n)).toBe(text));

  it('sections carry ordinals, entries their section and place, sub-items brackets; paragraphs no number', () => {
    const laid = layoutAgreement(privacyPolicy);
    // Two characters cover the ordinal and its mark only up to 十; an eleventh section would need a
    // longer slice.
    expect(laid.sections.map((s) => s.heading.slice(0, 2))).toEqual(['一、', '二、', '三、', '四、', '五、', '六、', '七、', '八、']);
    const summary = laid.sections[0].blocks;
    expect(summary[0].kind).toBe('paragraph');
    expect(entries(summary).map((e) => e.number)).toEqual(Array.from({ length: 10 }, (_, i) => `1.${i + 1}`));
    // 6.5 refers to entry 1.10 by number.
    const exemptions = entries(summary)[9];
    expect(exemptions).toMatchObject({ number: '1.10', lead: '征得同意的例外' });
    expect(exemptions.kind === 'entry' && exemptions.items.map((i) => i.number)).toEqual(['（1）', '（2）', '（3）', '（4）', '（5）', '（6）']);
    // The reference is typed into the policy text, not computed, so adding or removing an entry
    // before 1.10 means editing it by hand.
    expect(JSON.stringify(laid.sections[5])).toContain('第1.10条');
  });
});

describe('the documents', () => {
  it('have the titles, the date and the number of sections the sign-in page shows', () => {
    expect([privacyPolicy.title, userAgreement.title]).toEqual(['《暖阳小舟隐私政策》', '《暖阳小舟用户协议》']);
    expect([privacyPolicy.sections.length, userAgreement.sections.length]).toEqual([8, 10]);
    for (const doc of [privacyPolicy, userAgreement]) expect(doc.dates.join()).toContain('2025年10月21日');
  });

  it('the permissions table lists exactly the permissions of the build, in its order', () => {
    const table = layoutAgreement(privacyPolicy).sections[4].blocks.find((b) => b.kind === 'table');
    expect(table?.kind === 'table' && table.columns).toEqual(['权限名称', '权限功能', '使用目的']);
    // The capture stops at the closing bracket: a cell ending in （android.permission.CAMERA） gives
    // CAMERA.
    const names = table?.kind === 'table' ? table.rows.map((r) => /android\.permission\.([A-Z_]+)/.exec(r[0])?.[1]) : [];
    expect(names).toEqual([...buildSettings.android.permissions]);
    for (const row of table?.kind === 'table' ? table.rows : []) expect(row.every((cell) => cell.length > 0)).toBe(true);
  });

  it('the software-kit list names, for each kit, purpose, collection, information and company', () => {
    const kits = entries(layoutAgreement(privacyPolicy).sections[7].blocks);
    expect(kits.length).toBeGreaterThanOrEqual(8);
    for (const kit of kits) {
      // The slice leaves out the privacy link, a fifth field that only some kits have.
      expect(kit.kind === 'entry' && kit.fields.map((f) => f.label).slice(0, 4)).toEqual(['使用目的', '收集方式', '个人信息类型', '所属公司']);
    }
    expect(kits.filter((k) => k.kind === 'entry' && k.lead?.includes('号码认证'))).toHaveLength(3);
  });
});

describe('static pages', () => {
  it('are the current rendering of the content (run `npm run agreements` after editing it)', () => {
    for (const page of agreementPages()) expect(readFileSync(page.file, 'utf8')).toBe(page.html);
  });

  it('escape the text and carry the logo on top', () => {
    const html = renderAgreementHtml(
      { id: 'userAgreement', title: '《A&B》', dates: ['d'], opening: ['<script>x</script>'], sections: [{ title: 't', blocks: [{ entry: { lead: 'L', text: '"q"' } }] }] },
      '<svg xmlns="http://www.w3.org/2000/svg"/>',
    );
    expect(html).toContain('<title>《A&amp;B》</title>');
    expect(html).toContain('<p>&lt;script&gt;x&lt;/script&gt;</p>');
    expect(html).toContain('<p class="entry">1.1 <b>L</b>：&quot;q&quot;</p>');
    // This searches the whole page, so the template itself may not hold a plain script tag either.
    expect(html).not.toContain('<script>');
    expect(html.indexOf('class="logo" src="data:image/svg+xml')).toBeLessThan(html.indexOf('<h1>'));
  });
});
