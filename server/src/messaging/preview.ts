import {
  CUSTOM_MESSAGE_PREVIEWS,
  IMAGE_PREVIEW,
  UNKNOWN_CUSTOM_PREVIEW,
  type CustomMessageKind,
  type SendMessageParams,
} from '@marvesta/protocol';

const PREVIEW_LENGTH = 100;

/** The preview text of a message in the conversation list: a text's start, else the name of its kind. */
export function messageForShow(message: SendMessageParams): string {
  switch (message.type) {
    case 'text':
      return [...message.payload.text].slice(0, PREVIEW_LENGTH).join('');
    case 'image':
      return IMAGE_PREVIEW;
    case 'custom':
      return Object.hasOwn(CUSTOM_MESSAGE_PREVIEWS, message.payload.data)
        ? CUSTOM_MESSAGE_PREVIEWS[message.payload.data as CustomMessageKind]
        : UNKNOWN_CUSTOM_PREVIEW;
  }
}
