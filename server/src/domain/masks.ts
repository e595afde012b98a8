/** Masks the middle of a mobile number: the first three characters and those from the tenth on stay. */
export function maskPhone(phone: string): string {
  return Array.from(phone)
    .map((char, index) => (index < 3 || index >= 9 ? char : '*'))
    .join('');
}

/** Masks an e-mail address between its first character and the "@"; without "@", all but the first. */
export function maskEmail(email: string): string {
  const chars = Array.from(email);
  const at = chars.indexOf('@');
  const end = at < 0 ? chars.length : at;
  return chars.map((char, index) => (index === 0 || index >= end ? char : '*')).join('');
}

/** An account name is a number or an address; masked by the rule of its kind. */
export function maskAccount(account: string): string {
  return account.includes('@') ? maskEmail(account) : maskPhone(account);
}
