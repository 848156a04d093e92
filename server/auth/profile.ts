/**
 * Reads the profile editor's record into a checked change. Fields left out
 * keep their value; the phone number is the sign-in identity and cannot be
 * changed here.
 */
import { badRequest } from '../envelope';
import { asInput, optionalNumber, optionalText, requiredText } from '../http/input';
import type { ProfileChange, UserInfo } from './users';

/**
 * Takes 0, 1 or 2 as a number or as one of those digits in text, so '1' gives 1. Null and an empty
 * text are refused: once the field is sent, it must hold a choice.
 */
function readSex(value: unknown): number {
  if (value === 0 || value === 1 || value === 2) return value;
  if (value === '0' || value === '1' || value === '2') return Number(value);
  throw badRequest('请选择性别');
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" from a date text or ms since the epoch (local date); null for none. */
export function readBirthday(value: unknown, now: number): string | null {
  // An empty value clears the birthday; leaving the key out keeps the old one, which
  // readProfileChange decides before calling here.
  if (value === undefined || value === null || value === '') return null;
  let date: Date;
  if (typeof value === 'number' && Number.isFinite(value)) {
    date = new Date(value);
  } else if (typeof value === 'string') {
    const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(value.trim());
    if (!m) throw badRequest('生日格式不正确');
    date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    // Date rolls an impossible day or month over instead of failing: 2023-02-31 becomes 3 March,
    // so month index 2 differs from the 1 that was asked for.
    if (date.getMonth() !== Number(m[2]) - 1) throw badRequest('生日不是有效的日期');
  } else {
    throw badRequest('生日格式不正确');
  }
  if (Number.isNaN(date.getTime()) || date.getFullYear() < 1900 || date.getTime() > now) throw badRequest('生日不是有效的日期');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function readAvatar(value: unknown): string {
  const text = optionalText(value, '头像地址', { max: 500 });
  // An empty text passes, which is how an avatar is removed.
  if (text && !/^https?:\/\/\S+$/i.test(text) && !/^\/\S*$/.test(text)) throw badRequest('头像地址格式不正确');
  return text;
}

/**
 * Tells a field left out from one sent as null: the second counts as present and goes to its
 * reader.
 */
const has = (input: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(input, key);

export function readProfileChange(raw: unknown, current: UserInfo, now: number): ProfileChange {
  const input = asInput(raw);
  // An editor may send the whole record back, so the unchanged number or an empty one is let
  // through and then ignored.
  if (has(input, 'phone') && input.phone !== '' && input.phone !== null && input.phone !== current.phone) {
    throw badRequest('手机号不能在此修改');
  }
  // Every field gets a value because updateProfile overwrites all these columns. A stored sex of
  // null becomes 0 here, even when another field was the one edited.
  return {
    nickname: has(input, 'nickname')
      ? requiredText(typeof input.nickname === 'string' ? input.nickname.trim() : input.nickname, '昵称', { max: 20 })
      : current.nickname,
    avatar: has(input, 'avatar') ? readAvatar(input.avatar) : current.avatar,
    sex: has(input, 'sex') ? readSex(input.sex) : (current.sex ?? 0),
    birthday: has(input, 'birthday') ? readBirthday(input.birthday, now) : current.birthday,
    height: has(input, 'height') ? optionalNumber(input.height, '身高', { min: 30, max: 260 }) : current.height,
    weight: has(input, 'weight') ? optionalNumber(input.weight, '体重', { min: 2, max: 300 }) : current.weight,
    jobType: has(input, 'jobType') ? optionalText(input.jobType, '就业类型', { max: 50 }) : current.jobType,
    idCard: has(input, 'idCard') ? optionalText(input.idCard, '身份证', { max: 32 }) : current.idCard,
  };
}
