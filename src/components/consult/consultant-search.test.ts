/*
 * Runs the counsellor search over the real content list and a small Latin fixture, comparing names
 * in list order. The table therefore depends on that content: editing a counsellor's name, title
 * or specialities can change its expected rows.
 */
import { describe, expect, test } from 'vitest';
import { consultantList } from '../../content/consult';
import { filteredConsultants } from './consultant-search';

const names = (text: string, list = consultantList) => filteredConsultants(list, text).map((c) => c.name);
const ALL = ['周青禾', '吴若溪', '郑一帆'];

describe('filteredConsultants', () => {
  test.each([
    ['', ALL],
    ['   ', ALL],
    ['\u3000\u3000', ALL],
    ['\t\n', ALL],
    ['危机', ['周青禾']],
    ['情绪', ['周青禾', '吴若溪']],
    [' \u3000情绪\t\n', ['周青禾', '吴若溪']],
    ['吴若溪', ['吴若溪']],
    ['睡眠', ['郑一帆']],
    ['600', []],
    ['不存在的问题', []],
  ])('%j → %j', (text, expected) => {
    // Blank-only texts trim to an empty term, which every field contains, so all are found; "600"
    // finds nobody, as prices aren't searched.
    expect(names(text)).toEqual(expected);
  });

  test('Latin letters match regardless of case on both sides', () => {
    const fixture = [
      { name: 'Anna Li', price: 100, title: 'CBT 治疗师', good: 'Stress' },
      { name: '王五', price: 200, title: '咨询师', good: 'sleep / ADHD' },
    ];
    expect(names('cbt', fixture)).toEqual(['Anna Li']);
    expect(names('ANNA', fixture)).toEqual(['Anna Li']);
    expect(names('adhd', fixture)).toEqual(['王五']);
    // The capital S matches "Stress" and the lower-case "sleep".
    expect(names('S', fixture)).toEqual(['Anna Li', '王五']);
  });

  test('the empty text gives the list itself', () => {
    // Checks identity, not just equal content: no copy is made.
    expect(filteredConsultants(consultantList, '')).toBe(consultantList);
  });
});
