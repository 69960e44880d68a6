import { ERROR_TEXT, type DeviceDirectoryJson, type ServerErrorCode } from '@duoyu/protocol';
import { StoreUnavailable } from './store/types';

/** The texts the server writes besides its refusals, whose texts are ERROR_TEXT's, by code. */
export const TEXT = {
  friendshipStarted: '我们已经是好友了，开始聊天吧',
} as const;

/**
 * A refusal that reaches the user as an HTTP status (or a realtime error event) with its code
 * and, in "error", the code's text.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: ServerErrorCode,
    /** With "devicesChanged": the directories the send is to be encrypted for again. */
    readonly directories?: DeviceDirectoryJson[],
  ) {
    super(ERROR_TEXT[code]);
    this.name = 'ApiError';
  }
}

/** The body of an error answer. */
export function errorBody(
  code: ServerErrorCode,
  directories?: DeviceDirectoryJson[],
): { error: string; code: ServerErrorCode; directories?: DeviceDirectoryJson[] } {
  return directories
    ? { error: ERROR_TEXT[code], code, directories }
    : { error: ERROR_TEXT[code], code };
}

export const badInput = (code: ServerErrorCode = 'badInput'): ApiError => new ApiError(400, code);

/** The refusal a failure reaches the user as: its own, "try again" for an unreachable store. */
export function refusalOf(err: unknown): ApiError | null {
  if (err instanceof ApiError) return err;
  if (err instanceof StoreUnavailable) return new ApiError(503, 'unavailable');
  return null;
}
