/**
 * The form of the app's two agreement documents and their numbering:
 * sections carry Chinese ordinals (一、二、…), entries decimal numbers
 * (1.1, 1.2, …) and sub-items bracketed numbers (（1）, （2）, …). Numbers are
 * computed from the order, so an inserted entry cannot leave a gap.
 */

export interface AgreementTable {
  columns: string[];
  rows: string[][];
}

export interface AgreementField {
  label: string;
  value: string;
}

/** A numbered entry: an optional bold lead, its text, numbered sub-items and labelled fields. */
export interface AgreementEntry {
  lead?: string;
  text?: string;
  items?: string[];
  fields?: AgreementField[];
}

export type AgreementBlock = { paragraph: string } | { entry: AgreementEntry } | { table: AgreementTable };

export interface AgreementSection {
  title: string;
  blocks: AgreementBlock[];
}

export interface AgreementDocument {
  /** Also the file name of its static page. */
  id: 'userAgreement' | 'privacyPolicy';
  title: string;
  /** One or two lines of date. */
  dates: string[];
  /** Paragraphs before the first section. */
  opening: string[];
  sections: AgreementSection[];
}

export type LaidOutBlock =
  | { kind: 'paragraph'; text: string }
  | {
      kind: 'entry';
      number: string;
      lead?: string;
      text?: string;
      items: { number: string; text: string }[];
      fields: AgreementField[];
    }
  | { kind: 'table'; columns: string[]; rows: string[][] };

export interface LaidOutSection {
  heading: string;
  blocks: LaidOutBlock[];
}

export interface LaidOutDocument {
  title: string;
  dates: string[];
  opening: string[];
  sections: LaidOutSection[];
}

const DIGITS = ['', '一', '二', '三', '四', '五', '六', '七', '八', '九'];

/** 1 → 一, 10 → 十, 12 → 十二, 20 → 二十 (1 to 99). */
export function chineseOrdinal(n: number): string {
  if (!Number.isInteger(n) || n < 1 || n > 99) throw new RangeError(`no Chinese ordinal for ${n}`);
  if (n < 10) return DIGITS[n];
  const tens = Math.floor(n / 10);
  return `${tens === 1 ? '' : DIGITS[tens]}十${DIGITS[n % 10]}`;
}

export function layoutAgreement(doc: AgreementDocument): LaidOutDocument {
  return {
    title: doc.title,
    dates: doc.dates,
    opening: doc.opening,
    sections: doc.sections.map((section, s) => {
      let entries = 0;
      return {
        heading: `${chineseOrdinal(s + 1)}、${section.title}`,
        blocks: section.blocks.map((block): LaidOutBlock => {
          if ('paragraph' in block) return { kind: 'paragraph', text: block.paragraph };
          if ('table' in block) return { kind: 'table', columns: block.table.columns, rows: block.table.rows };
          entries++;
          const { lead, text, items = [], fields = [] } = block.entry;
          return {
            kind: 'entry',
            number: `${s + 1}.${entries}`,
            lead,
            text,
            items: items.map((item, i) => ({ number: `（${i + 1}）`, text: item })),
            fields,
          };
        }),
      };
    }),
  };
}
