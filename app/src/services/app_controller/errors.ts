import type { ErrorCode } from '@duoyu/protocol';

/**
 * An error whose message is a text for the user: the server's "error" or one of our own.
 * Its text form starts with "Exception: ", which the screens strip before showing it.
 */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly status?: number,
    /** The machine-readable cause, beside the text for the user. */
    readonly code?: ErrorCode,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text to show for a failure: its text form without the first "Exception: ". */
export function errorText(e: unknown): string {
  const text =
    e instanceof ApiException ? e.toString() : e instanceof Error ? e.message : String(e);
  return text.replace('Exception: ', '');
}

export const TEXT_TIMEOUT = '请求超时，请检查网络后重试';
export const TEXT_NETWORK = '无法连接服务器，请检查网络或服务器地址';

/** Prints a failure of work that nobody waits for; the app keeps running. */
export function reportGlobalError(e: unknown): void {
  console.error(`[GlobalError] ${e instanceof Error ? e.message : String(e)}`);
}
