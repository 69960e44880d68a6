/** Largest request body and largest realtime frame, in bytes. */
export const MAX_BODY_BYTES = 1024 * 1024;

/** Longest text message, in characters after trimming. */
export const MAX_TEXT_LENGTH = 5000;

/** Largest picture, in bytes of JPEG. */
export const MAX_IMAGE_BYTES = 327680;

/** The only picture form a message may carry. */
export const IMAGE_DATA_URL_PREFIX = 'data:image/jpeg;base64,';

/** Longest clientMsgId. */
export const MAX_CLIENT_MSG_ID_LENGTH = 64;

/** Longest nickname, in characters after trimming. */
export const MAX_NICKNAME_LENGTH = 20;

/** Close code of a realtime link opened with a bad token. */
export const WS_CLOSE_UNAUTHORIZED = 4401;
/** A server stopping: the app reconnects at once, to another node behind the same address. */
export const WS_CLOSE_SERVICE_RESTART = 1012;

/** Ring time of an unanswered call, in milliseconds. */
export const CALL_RING_TIMEOUT_MS = 45_000;

/** How long a call survives its participant's lost link, in milliseconds. */
export const CALL_RECONNECT_GRACE_MS = 30_000;

/** How long an accepted call may take to connect its media, in milliseconds. */
export const CALL_CONNECT_TIMEOUT_MS = 30_000;

/** Largest page of the sync endpoint. */
export const SYNC_PAGE_SIZE = 500;

/**
 * Largest sync or history page, in bytes of its messages: a page holds fewer messages
 * when they are large (pictures), and always at least one.
 */
export const MAX_PAGE_BYTES = 4 * 1024 * 1024;

/** Messages in a history answer. */
export const HISTORY_PAGE_SIZE = 100;

/** Most results of a user search. */
export const SEARCH_LIMIT = 20;

/**
 * Longest text of a bootstrap's last-message preview, in characters; a preview never carries
 * a picture.
 */
export const PREVIEW_TEXT_LENGTH = 100;

/**
 * Longest realtime frame the app takes from a server, in UTF-16 code units: the largest a
 * server sends is a message with one picture (its Base64, the longest text written with JSON
 * escapes, the envelope); anything longer is refused unread.
 */
export const MAX_SERVER_FRAME_LENGTH =
  IMAGE_DATA_URL_PREFIX.length + Math.ceil(MAX_IMAGE_BYTES / 3) * 4 + 12 * MAX_TEXT_LENGTH + 16384;

/** Longest preview of a quoted message, in characters. */
export const MAX_REPLY_PREVIEW_LENGTH = 60;

/** How long after its server time a message may be recalled, in milliseconds. */
export const RECALL_WINDOW_MS = 2 * 60_000;

/** Least time between two typing notices of one user to one friend, in milliseconds. */
export const TYPING_INTERVAL_MS = 3000;

/** How long a typing notice shows, in milliseconds. */
export const TYPING_SHOW_MS = 5000;
