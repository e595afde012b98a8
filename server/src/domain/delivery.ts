import nodemailer from 'nodemailer';
import type { Config } from '../config.js';
import type { CodeChannel, CodePurpose } from '../db/schema.js';
import type { Outbox } from './outbox.js';

export interface CodeMessage {
  channel: CodeChannel;
  /** The mobile number or e-mail address the code goes to. */
  address: string;
  code: string;
  purpose: CodePurpose;
}

/** A reminder to a chat peer about unread messages, already worded. */
export interface ReminderMessage {
  channel: CodeChannel;
  address: string;
  text: string;
}

/** Sends verification codes and chat reminders; one implementation per way (mail, SMS, the log outbox). */
export interface Delivery {
  sendCode(message: CodeMessage): Promise<void>;
  sendReminder(message: ReminderMessage): Promise<void>;
}

/** What a mail transport needs to offer; nodemailer's transporter is one. */
export interface MailTransport {
  sendMail(mail: { from: string; to: string; subject: string; text: string }): Promise<unknown>;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

const ACTIONS: Record<CodePurpose, string> = {
  sign_in: '登录或注册',
  bind: '绑定',
  change: '更换绑定',
  cancel: '注销账号',
  cancel_confirm: '注销账号',
  reset: '重置密码',
  certification: '企业认证',
};

/** The text of a code message, the same for SMS and mail. */
export function codeText(message: CodeMessage): string {
  return (
    `【Marvesta】您正在${ACTIONS[message.purpose]}，验证码：${message.code}，10分钟内有效。` +
    '如非本人操作，请忽略。'
  );
}

const REMINDER_SUBJECT = 'Marvesta 未读消息提醒';

/**
 * The embedded outbox: one log line with the address and the code (or the reminder), so that a person trying
 * the app can read it. Written at warn level, which the default log level shows; the operators' console lists
 * the same messages.
 */
export function logOutbox(
  log: { warn(message: string): void },
  outbox?: Outbox,
  now = () => new Date(),
): Delivery {
  const record = (channel: CodeChannel, address: string, kind: string, text: string) =>
    outbox?.record({ at: now().toISOString(), channel, address, kind, text });
  return {
    async sendCode(message) {
      log.warn(`[验证码] ${message.address} ${message.code}`);
      record(message.channel, message.address, '验证码', codeText(message));
    },
    async sendReminder(message) {
      log.warn(`[提醒] ${message.address} ${message.text}`);
      record(message.channel, message.address, '提醒', message.text);
    },
  };
}

export function smtpMail(transport: MailTransport, from: string): Delivery {
  return {
    async sendCode(message) {
      await transport.sendMail({
        from,
        to: message.address,
        subject: `Marvesta 验证码 ${message.code}`,
        text: codeText(message),
      });
    },
    async sendReminder(message) {
      await transport.sendMail({ from, to: message.address, subject: REMINDER_SUBJECT, text: message.text });
    },
  };
}

const SMS_TIMEOUT_MS = 10_000;

/** An SMS provider behind one HTTP endpoint that takes `{ phone, text }` with a bearer token. */
export function httpSms(url: string, token: string | undefined, fetchImpl: FetchLike = fetch): Delivery {
  async function send(phone: string, text: string) {
    const response = await fetchImpl(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify({ phone, text }),
      signal: AbortSignal.timeout(SMS_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`SMS provider answered ${response.status}`);
  }
  return {
    sendCode: (message) => send(message.address, codeText(message)),
    sendReminder: (message) => send(message.address, message.text),
  };
}

/** The channels whose messages go to the log outbox under these settings. */
export function outboxChannels(config: Config): CodeChannel[] {
  return [...(config.smsUrl ? [] : ['phone' as const]), ...(config.smtpHost ? [] : ['email' as const])];
}

/** Sends each code and reminder the way of its channel. */
export function byChannel(ways: Record<CodeChannel, Delivery>): Delivery {
  return {
    sendCode: (message) => ways[message.channel].sendCode(message),
    sendReminder: (message) => ways[message.channel].sendReminder(message),
  };
}

/**
 * The ways the settings give: mail through SMTP when `SMTP_HOST` is set, SMS through the provider when `SMS_URL`
 * is set; whatever has no way of its own goes to the log outbox.
 */
export function deliveryFromConfig(
  config: Config,
  log: { warn(message: string): void },
  outboxList?: Outbox,
  now?: () => Date,
): Delivery {
  const outbox = logOutbox(log, outboxList, now);
  const email = config.smtpHost
    ? smtpMail(
        nodemailer.createTransport({
          host: config.smtpHost,
          port: config.smtpPort,
          secure: config.smtpSecure,
          ...(config.smtpUser ? { auth: { user: config.smtpUser, pass: config.smtpPass ?? '' } } : {}),
        }),
        config.smtpFrom ?? config.smtpUser ?? `Marvesta <no-reply@${config.smtpHost}>`,
      )
    : outbox;
  const phone = config.smsUrl ? httpSms(config.smsUrl, config.smsToken) : outbox;
  return byChannel({ phone, email });
}
