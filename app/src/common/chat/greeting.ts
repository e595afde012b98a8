/** What the greeting call answers (`user/greeting/current`). */
export interface CurrentGreeting {
  greeting_enable?: boolean;
  /** "$" marks where the chip model goes. */
  greeting?: string;
}

/** Sent on first contact about no particular model, whatever the greeting setting. */
export const PLAIN_GREETING = '您好，可以聊聊吗？';

/**
 * The text of the first-contact greeting about `model`, or null when none is to be sent (greetings off, or
 * the setting could not be read). With exactly one "$" the model takes its place; otherwise only the text
 * before the first "$" is used.
 */
export function greetingText(model: string, current: CurrentGreeting | null): string | null {
  if (model === '') return PLAIN_GREETING;
  if (current?.greeting_enable !== true) return null;
  const pieces = (current.greeting ?? '').split('$');
  const text = pieces.length === 2 ? `${pieces[0]}${model}${pieces[1]}` : pieces[0]!;
  return text === '' ? null : text;
}
