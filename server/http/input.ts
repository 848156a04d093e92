/**
 * Readers for request input. Each one checks type, length or range and
 * throws a 400 ApiError with a Chinese message naming the field, so routes
 * never touch unchecked values and never answer with a stack trace.
 */
import { badRequest } from '../envelope';

export type Input = Record<string, unknown>;

/** A JSON body or a query object; anything else (an array, a text) is refused. */
export function asInput(value: unknown): Input {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw badRequest('请求参数格式不正确');
  return value as Input;
}

const isAbsent = (v: unknown): boolean => v === undefined || v === null || v === '';

interface TextRule {
  max: number;
  min?: number;
  pattern?: RegExp;
  patternMsg?: string;
}

export function requiredText(value: unknown, label: string, rule: TextRule): string {
  if (isAbsent(value)) throw badRequest(`${label}不能为空`);
  return checkText(value, label, rule);
}

/** The empty text for an absent value. */
export function optionalText(value: unknown, label: string, rule: TextRule): string {
  if (isAbsent(value)) return '';
  return checkText(value, label, rule);
}

function checkText(value: unknown, label: string, rule: TextRule): string {
  if (typeof value !== 'string') throw badRequest(`${label}必须是文本`);
  const length = [...value].length;
  if (length > rule.max) throw badRequest(`${label}不能超过${rule.max}个字符`);
  if (rule.min !== undefined && length < rule.min) throw badRequest(`${label}不能少于${rule.min}个字符`);
  if (rule.pattern && !rule.pattern.test(value)) throw badRequest(rule.patternMsg ?? `${label}格式不正确`);
  return value;
}

interface NumberRule {
  min: number;
  max: number;
  integer?: boolean;
}

/** A number given as a JSON number or as a decimal text (query values are texts). */
export function requiredNumber(value: unknown, label: string, rule: NumberRule): number {
  if (isAbsent(value)) throw badRequest(`${label}不能为空`);
  return checkNumber(value, label, rule);
}

export function optionalNumber(value: unknown, label: string, rule: NumberRule): number | null {
  if (isAbsent(value)) return null;
  return checkNumber(value, label, rule);
}

function checkNumber(value: unknown, label: string, rule: NumberRule): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) n = Number(value);
  else throw badRequest(rule.integer ? `${label}必须是整数` : `${label}必须是数字`);
  if (!Number.isFinite(n)) throw badRequest(`${label}必须是数字`);
  if (rule.integer && !Number.isInteger(n)) throw badRequest(`${label}必须是整数`);
  if (n < rule.min || n > rule.max) throw badRequest(`${label}应在${rule.min}到${rule.max}之间`);
  return n;
}

/** The id of a record: a positive integer. */
export function requiredId(value: unknown, label: string): number {
  return requiredNumber(value, label, { min: 1, max: Number.MAX_SAFE_INTEGER, integer: true });
}

/** pageNo from 1 and pageSize 1..100, both required. */
export function readPaging(input: Input): { pageNo: number; pageSize: number } {
  return {
    pageNo: requiredNumber(input.pageNo, '页码', { min: 1, max: 100000, integer: true }),
    pageSize: requiredNumber(input.pageSize, '每页条数', { min: 1, max: 100, integer: true }),
  };
}

/** Mainland mobile numbers: eleven digits, "1" then 3-9. Surrounding blanks are dropped. */
export function readPhone(value: unknown, label = '手机号'): string {
  const text = requiredText(typeof value === 'string' ? value.trim() : value, label, { max: 20 });
  if (!/^1[3-9]\d{9}$/.test(text)) throw badRequest(`${label}格式不正确`);
  return text;
}
