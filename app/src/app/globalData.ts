import { reactive } from 'vue';
import type { MessageReceivedEvent } from '@marvesta/protocol';
import type { EventBus, Device } from '@/platform/types';
import noticeSound from '/static/noticeM.mp3?url';

/** A country or region of the country list. */
export interface CountryRecord {
  cn_name: string;
  code: string;
  [field: string]: unknown;
}

/** Application-wide state; lost when the process ends. */
export interface GlobalData {
  cityData: CountryRecord[];
  unreadNumber: number;
  onMessageReceived: (event: MessageReceivedEvent) => void;
}

export function createGlobalData({ events, device }: { events: EventBus; device: Device }): GlobalData {
  const globalData: GlobalData = reactive({
    cityData: [],
    unreadNumber: 0,
    // One more unread per received event, however many messages it carries. The user's own messages sent
    // from another device arrive as events too; they are not unread.
    onMessageReceived: (event) => {
      if (!event.data.some((message) => message.flow === 'in')) return;
      globalData.unreadNumber += 1;
      events.emit('unreadType1Mes', { number: globalData.unreadNumber });
      device.playAudio(noticeSound);
    },
  });
  return globalData;
}
