/*
 * Checks that clone gives an independent copy: changes to the copy must not reach the source, and
 * references that were shared must stay shared.
 */
import { describe, expect, it } from 'vitest';
import { clone } from './clone';
import { SDCardBean } from './sd-card-bean';

describe('clone', () => {
  it('copies nested records, lists and bytes, keeping classes', () => {
    const bean = new SDCardBean();
    bean.name = 'Flash';
    const record = { battery: 80, SdCardBeanList: [bean], raw: Uint8Array.of(1, 2), nested: { a: [1, { b: 2 }] } };
    const copy = clone(record);
    expect(copy).toEqual(record);
    // toEqual ignores classes, so the kept prototype needs its own check.
    expect(copy.SdCardBeanList[0]).toBeInstanceOf(SDCardBean);
    copy.SdCardBeanList[0].name = 'changed';
    copy.raw[0] = 9;
    (copy.nested.a[1] as { b: number }).b = 7;
    expect(bean.name).toBe('Flash');
    expect(record.raw[0]).toBe(1);
    expect(record.nested.a[1]).toEqual({ b: 2 });
  });

  it('keeps shared and cyclic references as such in the copy', () => {
    const shared = { x: 1 };
    const record: Record<string, unknown> = { a: shared, b: shared };
    // The cycle would recurse without end if clone did not remember the objects it has already
    // copied.
    record.self = record;
    const copy = clone(record);
    expect(copy.a).toBe(copy.b);
    expect(copy.self).toBe(copy);
    expect(copy.a).not.toBe(shared);
  });

  it('passes plain values through', () => {
    expect([clone(3), clone('t'), clone(undefined), clone(null)]).toEqual([3, 't', undefined, null]);
  });
});
