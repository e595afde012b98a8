import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import 'dayjs/locale/zh-cn';

dayjs.extend(relativeTime);

/** "几秒前", "3 分钟前", "2 天前" … for a time in seconds since the epoch. */
export function fromNow(seconds: number, now: number = Date.now()): string {
  return dayjs.unix(seconds).locale('zh-cn').from(dayjs(now));
}

/** The time a chat shows between messages: the clock time today, else the date with it. */
export function chatTime(seconds: number, now: number = Date.now()): string {
  const time = dayjs.unix(seconds);
  const today = dayjs(now);
  if (time.isSame(today, 'day')) return time.format('HH:mm');
  if (time.isSame(today.subtract(1, 'day'), 'day')) return `昨天 ${time.format('HH:mm')}`;
  if (time.isSame(today, 'year')) return time.format('M月D日 HH:mm');
  return time.format('YYYY年M月D日 HH:mm');
}
