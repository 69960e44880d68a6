import { ERROR_TEXT, errorCodeOf, type ErrorCode } from '@duoyu/protocol';

/** Every text the server shows a user, in one place so the wording stays consistent. */
export const TEXT = {
  ...ERROR_TEXT,
  friendshipStarted: '我们已经是好友了，开始聊天吧',
} as const;

/** A refusal that reaches the user as an HTTP status with an "error" text and its code. */
export class ApiError extends Error {
  readonly code: ErrorCode;

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
    this.code = codeOf(message);
  }
}

/** The code of one of the server's texts; a text without one counts as bad input. */
export function codeOf(text: string): ErrorCode {
  return errorCodeOf(text) ?? 'badInput';
}

/** The body of an error answer. */
export function errorBody(text: string): { error: string; code: ErrorCode } {
  return { error: text, code: codeOf(text) };
}

export const badInput = (text: string = TEXT.badInput): ApiError => new ApiError(400, text);
