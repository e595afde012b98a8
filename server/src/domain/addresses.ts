import type { CodeChannel } from '../db/schema.js';
import { BadInputError } from './errors.js';

/** The pattern the client tests e-mail addresses with (ASCII word characters only). */
const EMAIL_PATTERN = /^\w+([-.]\w+)*@[A-Za-z0-9]+([.-][A-Za-z0-9]+)*\.[A-Za-z0-9]+$/;
const MAX_EMAIL_LENGTH = 254;
/** A mainland mobile number: eleven digits beginning with 1. */
const MOBILE_PATTERN = /^1\d{10}$/;

export const CHANNEL_NAMES: Record<CodeChannel, string> = { phone: '手机号码', email: '邮箱' };

/** The number or address as stored: trimmed, and e-mail addresses in lower case so that lookups match. */
export function parseAddress(channel: CodeChannel, text: string): string {
  const value = text.trim();
  if (value === '') throw new BadInputError(`请输入${CHANNEL_NAMES[channel]}`, channel);
  if (channel === 'phone') {
    if (!MOBILE_PATTERN.test(value)) throw new BadInputError('请输入有效的手机号码', 'phone');
    return value;
  }
  if (value.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(value)) {
    throw new BadInputError('请输入有效的邮箱地址', 'email');
  }
  return value.toLowerCase();
}

/** How an account's sign-in name is read: an e-mail address when it holds "@", otherwise a mobile number. */
export function channelOfAccountName(text: string): CodeChannel {
  return text.includes('@') ? 'email' : 'phone';
}
