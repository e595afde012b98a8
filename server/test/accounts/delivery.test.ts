/*
 * Tests the ways in which codes and reminders leave the server: the log by default, mail through
 * SMTP and SMS through an HTTP provider. Two tests send requests to a whole server and read what
 * arrived in the captured log or at a fake mail server. The others call the delivery objects
 * directly and put a recording function or a local HTTP server at the far end. The local servers
 * are closed through onTestFinished, so they also go away when a check fails.
 */
import { createServer as createHttpServer } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { testConfig } from '../support/config.js';
import { sqliteDialect } from '../support/dialects.js';
import { captureLog } from '../support/log.js';
import { buildTestServer } from '../support/server.js';
import { deliveryFromConfig, httpSms, smtpMail, type MailTransport } from '../../src/domain/delivery.js';
import { Outbox } from '../../src/domain/outbox.js';

const PHONE = '13812345678';
const EMAIL = 'buyer@example.com';

/** A mail server that accepts every message and keeps what it received. */
async function fakeSmtpServer() {
  const messages: { from: string; to: string; data: string }[] = [];
  const server = createTcpServer((socket) => {
    // TCP keeps no line borders: a chunk may end in the middle of a line or bring several. The
    // text therefore collects here, the loop takes out complete lines up to each CRLF, and a
    // remainder waits for the next chunk.
    let buffer = '';
    let current = { from: '', to: '', data: '' };
    let inData = false;
    // In SMTP the server speaks first, and the client waits for this greeting before it sends a
    // command.
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (inData) {
          // A line with a single dot ends the message. Replacing current with a new object,
          // instead of emptying it, keeps a second mail on the same connection from changing the
          // one already stored.
          if (line === '.') {
            inData = false;
            messages.push(current);
            current = { from: '', to: '', data: '' };
            socket.write('250 queued\r\n');
          } else current.data += `${line}\n`;
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 fake\r\n');
        else if (/^MAIL FROM:/i.test(line)) {
          // "MAIL FROM:" has 10 characters and "RCPT TO:" has 8, hence the two slices. The rest of
          // the line is kept as it came, angle brackets included, so the checks look for the
          // address inside it.
          current.from = line.slice(10);
          socket.write('250 ok\r\n');
        } else if (/^RCPT TO:/i.test(line)) {
          current.to = line.slice(8);
          socket.write('250 ok\r\n');
        } else if (/^DATA/i.test(line)) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system choose a free port. The number exists only once the server listens, so
  // this has to be awaited before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // close calls back only after the open connections have ended; the reply to QUIT ends them from
  // this side.
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { port: (server.address() as AddressInfo).port, messages };
}

/** The text part of a received mail, decoded from the transfer encoding nodemailer chose. */
function mailText(data: string): string {
  // The first empty line parts the headers from the body. The fake server stored each line with a
  // bare \n, so the border is \n\n and not a pair of CRLFs.
  const split = data.indexOf('\n\n');
  const head = data.slice(0, split);
  const body = data.slice(split + 2);
  if (/Content-Transfer-Encoding: base64/i.test(head)) {
    return Buffer.from(body.replace(/\s/g, ''), 'base64').toString('utf8');
  }
  // In quoted-printable an equals sign at the end of a line marks a break that is not part of the
  // text. These breaks go first, since one may fall between the escapes of a single character.
  const joined = body.replace(/=\n/g, '');
  // Collects bytes and not characters, because a Chinese character takes several escapes: 验
  // arrives as =E9=AA=8C and can be read only when its three bytes are decoded together.
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const hex = joined.slice(i + 1, i + 3);
    if (joined[i] === '=' && /^[0-9A-F]{2}$/i.test(hex)) {
      bytes.push(parseInt(hex, 16));
      // Passes over the two hex digits; the step of the loop itself passes over the equals sign.
      i += 2;
    } else bytes.push(joined.charCodeAt(i));
  }
  return Buffer.from(bytes).toString('utf8');
}

describe('code delivery', () => {
  it('writes every code of the embedded default to the log as one line with the address and the code', async () => {
    const log = captureLog();
    // At level info the request lines are logged too, and the checks on redaction further down
    // need them. No delivery is handed in, so the codes take the way that the configuration gives.
    const t = await buildTestServer({ dialect: sqliteDialect, env: { LOG_LEVEL: 'info' }, logStream: log });
    for (const [channel, address] of [
      ['phone', PHONE],
      ['email', EMAIL],
    ] as const) {
      const response = await t.app.inject({
        method: 'POST',
        url: `/dd/user/code/${channel}?${channel}=${address}`,
      });
      expect(response.statusCode).toBe(200);
    }
    const lines = log.text().split('\n').filter(Boolean);
    const codeLines = lines.filter((line) => line.includes('[验证码]'));
    expect(codeLines).toHaveLength(2);
    const codes = codeLines.map((line) => {
      const entry = JSON.parse(line) as { level: number; msg: string };
      // 40 is the number of the warn level in pino, the logger that Fastify uses.
      expect(entry.level).toBe(40);
      const match = /^\[验证码\] (\S+) (\d{6})$/.exec(entry.msg);
      expect(match, entry.msg).not.toBeNull();
      return { address: match![1], code: match![2] };
    });
    expect(codes.map((c) => c.address)).toEqual([PHONE, EMAIL]);

    // Entering the code does not put it in the request log.
    const verify = await t.app.inject({
      method: 'POST',
      url: `/dd/user/code/phone/verify?phone=${PHONE}&code=${codes[0].code}&type=0&role=0`,
    });
    expect(verify.statusCode).toBe(200);
    const text = log.text();
    expect(text).toContain('code=[redacted]');
    for (const { code } of codes) {
      // Splitting gives one piece more than there are occurrences, so 1 means that the code stands
      // in its delivery line and nowhere else. For the phone code this also covers the verify
      // request, whose URL contained it.
      expect(text.split(code).length - 1, `${code} appears once`).toBe(1);
    }
  });

  it('mails codes through SMTP when it is set, and keeps them out of the log', async () => {
    const smtp = await fakeSmtpServer();
    const log = captureLog();
    const t = await buildTestServer({
      dialect: sqliteDialect,
      env: {
        SMTP_HOST: '127.0.0.1',
        SMTP_PORT: String(smtp.port),
        SMTP_FROM: 'Marvesta <codes@marvesta.example>',
      },
      logStream: log,
    });
    const response = await t.app.inject({
      method: 'POST',
      url: `/dd/user/code/email?email=${EMAIL}&address_id=CN`,
    });
    expect(response.statusCode, response.body).toBe(200);
    // Looked at right after the answer and without waiting, so the route has to finish the mail
    // before it responds.
    expect(smtp.messages).toHaveLength(1);
    const [mail] = smtp.messages;
    expect(mail.from).toContain('codes@marvesta.example');
    expect(mail.to).toContain(EMAIL);
    // Chinese text is encoded for transfer, so the pattern can match only the decoded body.
    expect(mailText(mail.data)).toMatch(/您正在登录或注册，验证码：\d{6}，10分钟内有效/);
    expect(log.text()).not.toContain('[验证码]');
  });

  it('hands the mail transport the address, a subject and a text with the code', async () => {
    const sent: Parameters<MailTransport['sendMail']>[0][] = [];
    // push returns the new length of the array; void turns that into undefined, so the recorder
    // gives back nothing that could pass for a result.
    const mail = smtpMail({ sendMail: async (message) => void sent.push(message) }, 'codes@marvesta.example');
    // The leading zero has to reach both the subject and the text, which works only while the code
    // stays a string.
    await mail.sendCode({ channel: 'email', address: EMAIL, code: '012345', purpose: 'bind' });
    expect(sent).toEqual([
      {
        from: 'codes@marvesta.example',
        to: EMAIL,
        subject: 'Marvesta 验证码 012345',
        text: '【Marvesta】您正在绑定，验证码：012345，10分钟内有效。如非本人操作，请忽略。',
      },
    ]);
  });

  it('sends SMS through the provider with its token, and fails on a refusal', async () => {
    const received: { auth?: string; body: unknown }[] = [];
    // The handler reads this variable at each request, so a later assignment is enough to switch
    // the provider between accepting and refusing.
    let status = 200;
    const server = createHttpServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        // Recorded before the reply and whatever the status, so the refused message below is in
        // the list as well. That is why the later check takes the last entry instead of comparing
        // the whole list.
        received.push({ auth: request.headers.authorization, body: JSON.parse(body) });
        response.writeHead(status).end('{}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`;

    const sms = httpSms(url, 'sms-token');
    await sms.sendCode({ channel: 'phone', address: PHONE, code: '654321', purpose: 'cancel' });
    expect(received).toEqual([
      {
        auth: 'Bearer sms-token',
        body: {
          phone: PHONE,
          text: '【Marvesta】您正在注销账号，验证码：654321，10分钟内有效。如非本人操作，请忽略。',
        },
      },
    ]);

    status = 503;
    // A refusal rejects the call instead of losing the code silently, and the error carries the
    // provider's status.
    await expect(
      sms.sendCode({ channel: 'phone', address: PHONE, code: '1', purpose: 'sign_in' }),
    ).rejects.toThrow('503');

    // With SMS_URL set, the phone channel goes to the provider and not to the log.
    status = 200;
    const logged: string[] = [];
    // Only SMS_URL is given, so each channel finds its own way: the phone code goes to the
    // provider, while the mail code falls back to the warn function. One logged line for two codes
    // is therefore correct.
    const configured = deliveryFromConfig(testConfig({ SMS_URL: url }), {
      warn: (line) => logged.push(line),
    });
    await configured.sendCode({ channel: 'phone', address: PHONE, code: '111111', purpose: 'sign_in' });
    await configured.sendCode({ channel: 'email', address: EMAIL, code: '222222', purpose: 'sign_in' });
    expect(received.at(-1)?.body).toMatchObject({ phone: PHONE });
    expect(logged).toEqual([`[验证码] ${EMAIL} 222222`]);
  });

  it('sends reminders the ways of the codes: mail with its subject, SMS to the provider, else the log', async () => {
    const mails: Parameters<MailTransport['sendMail']>[0][] = [];
    const mail = smtpMail(
      { sendMail: async (message) => void mails.push(message) },
      'codes@marvesta.example',
    );
    await mail.sendReminder({ channel: 'email', address: EMAIL, text: '您有未读消息' });
    expect(mails).toEqual([
      { from: 'codes@marvesta.example', to: EMAIL, subject: 'Marvesta 未读消息提醒', text: '您有未读消息' },
    ]);

    const posted: unknown[] = [];
    // The third argument takes the place of fetch, so no request leaves the process and the URL is
    // never contacted. The token is left undefined here.
    const sms = httpSms('https://sms.example/send', undefined, async (_url, init) => {
      posted.push(JSON.parse(String(init.body)));
      return new Response('{}', { status: 200 });
    });
    await sms.sendReminder({ channel: 'phone', address: PHONE, text: '您有未读消息' });
    expect(posted).toEqual([{ phone: PHONE, text: '您有未读消息' }]);

    const logged: string[] = [];
    // A message that goes to the log is also kept in the outbox when one is handed in, so a single
    // reminder shows up in both checks below.
    const outbox = new Outbox();
    const embedded = deliveryFromConfig(testConfig({}), { warn: (line) => logged.push(line) }, outbox);
    await embedded.sendReminder({ channel: 'phone', address: PHONE, text: '您有未读消息' });
    expect(logged).toEqual([`[提醒] ${PHONE} 您有未读消息`]);
    expect(outbox.list()).toMatchObject([{ kind: '提醒', address: PHONE, text: '您有未读消息' }]);
  });
});
