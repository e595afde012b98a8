/** The peer's e-mail address as the chat shows it: first character, "****", then from the "@" on. */
export function maskEmail(email: string | null | undefined): string {
  if (!email || email === 'null') return '无邮箱';
  const chars = Array.from(email);
  const at = chars.indexOf('@');
  const rest = at < 0 ? chars.slice(-1) : chars.slice(at);
  return `${chars[0]}****${rest.join('')}`;
}

/** The peer's number as the chat shows it: the first three characters, "****", then from the tenth on. */
export function maskPhone(phone: string | null | undefined): string {
  const chars = Array.from(phone ?? '');
  return `${chars.slice(0, 3).join('')}****${chars.slice(9).join('')}`;
}
