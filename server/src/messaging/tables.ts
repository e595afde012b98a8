import type { ColumnType } from 'kysely';
import type { MessageType } from '@marvesta/protocol';

/** PostgreSQL hands bigint columns back as text; SQLite as numbers. Read them through Number(). */
type BigIntColumn = ColumnType<number | string, number, number>;

/** A message is named by its conversation and its position there: `pair_key` and `seq`. */
export interface ImMessagesTable {
  /** The two user ids in sorted order, joined by "|". */
  pair_key: string;
  /** Position in the conversation, from 1. */
  seq: number;
  sender_id: string;
  receiver_id: string;
  /** Position in the sender's and in the receiver's delivery sequences. */
  sender_seq: number;
  receiver_seq: number;
  type: MessageType;
  /** The payload as JSON text, exactly as sent. */
  payload: string;
  time_ms: BigIntColumn;
  client_message_id: string;
}

/** One row per user and peer: that user's view of the conversation. */
export interface ImConversationsTable {
  owner_id: string;
  peer_id: string;
  message_for_show: string;
  last_time_ms: BigIntColumn;
  unread_count: number;
  /** 1 once the owner deleted it; a new message revives it. */
  deleted: number;
  /** History up to this conversation position is hidden from the owner (cleared by a delete). */
  cleared_seq: number;
}

export interface ImPairsTable {
  pair_key: string;
  last_seq: number;
}

export interface ImUserSeqsTable {
  user_id: string;
  seq: number;
}

export interface MessagingTables {
  im_messages: ImMessagesTable;
  im_conversations: ImConversationsTable;
  im_pairs: ImPairsTable;
  im_user_seqs: ImUserSeqsTable;
}
