/**
 * The profile editor's form model and its conversions: a loaded `UserInfo`
 * into texts for the fields, and the edited form back into the body that
 * `updateProfile` gets (the whole record, numbers where the backend keeps numbers).
 */
import type { UserInfo } from '../../../api/types';
import type { PickerOption } from '../../../kit/controls';
import { dayInZone, parseDateText, toDateText } from '../../../kit/controls';

/** Birthdays given as instants are dated in the service's own zone. */
export const SERVICE_TIME_ZONE = 'Asia/Shanghai';

export const sexOptions: readonly PickerOption<string>[] = [
  { value: '1', label: '男' },
  { value: '2', label: '女' },
  { value: '0', label: '不愿透露' },
];

export interface ProfileForm extends Omit<UserInfo, 'sex' | 'birthday' | 'height' | 'weight'> {
  id: number;
  avatar: string;
  nickname: string;
  phone: string;
  sex: string;
  birthday: string;
  height: string;
  weight: string;
  jobType: string;
  idCard: string;
}

export function emptyProfileForm(): ProfileForm {
  return { id: 0, avatar: '', nickname: '', phone: '', sex: '', birthday: '', height: '', weight: '', jobType: '', idCard: '' };
}

/** "YYYY-MM-DD" of a birthday: a date text is that calendar day, a number the day in the service's zone. */
export function birthdayText(value: unknown): string {
  if (typeof value === 'number') {
    const day = dayInZone(value, SERVICE_TIME_ZONE);
    return day ? toDateText(day) : '';
  }
  if (typeof value === 'string') {
    const day = parseDateText(value);
    return day ? toDateText(day) : '';
  }
  return '';
}

/** A height or weight as its field shows it: empty for none or 0. */
function measureText(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0 ? String(value) : '';
  if (typeof value === 'string') return value.trim() !== '' && Number(value) !== 0 ? value.trim() : '';
  return '';
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The form filled from a loaded record: every field of it, with the fields' conversions. */
export function formFromUser(user: UserInfo & { id: number }): ProfileForm {
  return {
    ...user,
    id: user.id,
    avatar: text(user.avatar),
    nickname: text(user.nickname),
    phone: text(user.phone),
    sex: user.sex === undefined || user.sex === null ? '' : String(user.sex),
    birthday: birthdayText(user.birthday),
    height: measureText(user.height),
    weight: measureText(user.weight),
    jobType: text(user.jobType),
    idCard: text(user.idCard),
  };
}

export function sexLabelOf(value: string): string {
  return sexOptions.find((o) => o.value === value)?.label ?? '';
}

/** A plain decimal number: digits, with an optional fraction ("." alone is none). */
const PLAIN_DECIMAL = /^(\d+(\.\d*)?|\.\d+)$/;

/** Empty, or a plain decimal number. */
export function isMeasureText(value: string): boolean {
  const t = value.trim();
  return t === '' || PLAIN_DECIMAL.test(t);
}

function measureOf(value: string): number | null {
  const t = value.trim();
  return t === '' ? null : Number(t);
}

/** The body of `updateProfile`: the whole form, nickname and phone trimmed, height and weight as numbers or null. */
export function profileBody(form: ProfileForm): Record<string, unknown> {
  return {
    ...form,
    nickname: form.nickname.trim(),
    phone: form.phone.trim(),
    height: measureOf(form.height),
    weight: measureOf(form.weight),
  };
}
