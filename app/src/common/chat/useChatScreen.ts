import { computed, onUpdated } from 'vue';
import type { MessageReceivedEvent } from '@marvesta/protocol';
import type { AppContext } from '@/app/context';
import { copyAndTell } from '@/common/clipboard';
import { debugLog } from '@/common/log';
import { chatTime } from '@/common/relativeTime';
import type { UserRecord } from '@/common/userRecord';
import { emojiPages } from './emoji';
import { productMessage, proposalMessage, type ProductCard, type Proposal } from './kinds';
import { useChat } from './useChat';

/** While a panel is open, the list shows its end this long after each redraw. */
const PANEL_SCROLL_DELAY_MS = 20;
/** A time is shown above a message that follows the one before by more than this. */
const TIME_GAP_SECONDS = 5 * 60;

export interface CommonWord {
  id: number;
  word: string;
}

/** The state a chat screen starts with, for the peer of its query. */
export function chatScreenState(peerId: string) {
  return {
    oppositeSideId: peerId,
    userInfo: {} as Partial<UserRecord>,
    myInformation: {} as Partial<UserRecord>,
    userIdentity: '' as unknown,
    inputValue: '',
    commonWordShow: false,
    expressionShow: false,
    otherShow: false,
    emojiData: emojiPages(),
    commonList: [] as CommonWord[],
  };
}
export type ChatScreenState = ReturnType<typeof chatScreenState>;
export type Panel = 'commonWordShow' | 'expressionShow' | 'otherShow';

/**
 * What the chat window and the customer-service chat share: the conversation with its time stamps, the input
 * bar and its three panels, the common words, copying texts, previewing and saving pictures, and the own
 * message handler with the pickers' results.
 */
export function useChatScreen(
  app: Pick<AppContext, 'storage' | 'ui' | 'im' | 'events' | 'http_s' | 'device' | 'http'>,
  state: ChatScreenState,
  scrollToBottom: () => void,
) {
  const { storage, ui, im, events, http_s, device } = app;
  const chat = useChat({ im, peerId: state.oppositeSideId, own: () => state.myInformation, scrollToBottom });
  const timers = new Set<ReturnType<typeof setTimeout>>();

  function later(action: () => void, ms: number) {
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, ms);
    timers.add(timer);
  }

  /** Records with the time to show above each, where the conversation paused. */
  const rows = computed(() => {
    let last: number | undefined;
    return chat.messages.value.map((record) => {
      const time = record.timestamp;
      const showTime = time !== undefined && (last === undefined || time - last > TIME_GAP_SECONDS);
      if (time !== undefined) last = time;
      return { key: record.key, record, time: showTime ? chatTime(time) : '' };
    });
  });

  const panelOpen = computed(() => state.commonWordShow || state.expressionShow || state.otherShow);

  function closePanels() {
    state.commonWordShow = false;
    state.expressionShow = false;
    state.otherShow = false;
  }

  function togglePanel(panel: Panel) {
    const open = !state[panel];
    closePanels();
    state[panel] = open;
    if (open) scrollToBottom();
  }

  /** The field's text (or a common word, or an automatic text) as a text message. */
  function sendText(text = state.inputValue) {
    if (text.trim() === '') return;
    chat.sendText(text);
    closePanels();
    state.inputValue = '';
  }

  function addEmoji(emoji: string) {
    state.inputValue += emoji;
  }

  function copyText(text: string) {
    return copyAndTell(app, text, '已复制');
  }

  async function savePicture(url: string) {
    const choice = await ui.actionSheet(['保存图片']);
    if (choice !== 0) return;
    try {
      const file = await app.http.download({ url });
      if (file.statusCode !== 200) return;
      await device.saveImage(file.tempFilePath);
      ui.toast({ title: '保存成功', icon: 'success' });
    } catch (error) {
      debugLog('picture not saved', error);
      ui.toast({ title: '保存失败，请稍后重试', icon: 'none' });
    }
  }

  function previewImage(url: string) {
    device.previewImage([url], 0, { onLongPress: () => void savePicture(url) });
  }

  async function choosePicture() {
    const file = await device.chooseImage();
    if (file) chat.sendImage(file);
  }

  async function getCommonWords() {
    const res = await http_s.request<CommonWord[]>('common-word', 'GET');
    debugLog('common words', res.statusCode, res.data);
    if (res.statusCode === 200) state.commonList = res.data.data ?? [];
    else ui.toast({ title: res.data?.message ?? '', icon: 'none' });
  }

  /** The own record and role, read once when the screen opens. */
  function readOwnRecord() {
    const own = storage.get<UserRecord>('userImfo');
    state.myInformation = own === '' ? {} : own;
    state.userIdentity = storage.get('identity');
  }

  const onMessage = (event: MessageReceivedEvent) => chat.handleReceived(event);
  const onProductChosen = (payload: unknown) => {
    const product = (payload as { data?: ProductCard & Record<string, unknown> })?.data;
    if (product) chat.sendCustom(productMessage(product));
  };
  const onProposalSaved = (payload: unknown) => {
    const proposal = (payload as { data?: Proposal })?.data;
    if (proposal) chat.sendCustom(proposalMessage(proposal));
  };

  function stopListening() {
    events.off('backItemDataProduct', onProductChosen);
    events.off('modelReplacement', onProposalSaved);
  }

  /** The screen's own message handler, attached once. */
  function attachHandler() {
    im.offMessageReceived(onMessage);
    im.onMessageReceived(onMessage);
  }

  /** Every show: the pickers' results are handled once each, the panels close, the common words reload. */
  function show() {
    stopListening();
    events.on('backItemDataProduct', onProductChosen);
    events.on('modelReplacement', onProposalSaved);
    closePanels();
    void getCommonWords();
  }

  /** On close: the own handler and listeners go, and the screen's timers stop. */
  function close() {
    timers.forEach(clearTimeout);
    timers.clear();
    im.offMessageReceived(onMessage);
    stopListening();
  }

  onUpdated(() => {
    if (panelOpen.value) later(scrollToBottom, PANEL_SCROLL_DELAY_MS);
  });

  return {
    chat,
    rows,
    later,
    closePanels,
    togglePanel,
    sendText,
    addEmoji,
    copyText,
    previewImage,
    choosePicture,
    readOwnRecord,
    attachHandler,
    show,
    close,
  };
}
