/** A comment on a demand, with its replies nested to any depth (`need/comment/{id}`). */
export interface CommentRecord {
  id: string | number;
  username: string;
  userAvatar: string;
  /** The posting time as the backend words it ("刚刚", "3分钟前", ...). */
  relativeTime: string;
  comment: string;
  commentChildren?: CommentRecord[];
}

/** The event that asks the page holding a thread to reply to a comment. */
export const UPDATE_REPLY = 'updateReply';
