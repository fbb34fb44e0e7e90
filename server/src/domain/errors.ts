import { ReplyCode } from '../../../contract/src/envelope.js';

export type ReplyCodeValue = (typeof ReplyCode)[keyof typeof ReplyCode];

/**
 * A refusal the caller should see: `code` goes into the envelope, `message` is shown to a person,
 * so it is short, in Chinese, and says what to do.
 */
export class ReplyError extends Error {
  override name = 'ReplyError';
  constructor(
    readonly code: ReplyCodeValue,
    message: string,
  ) {
    super(message);
  }
}

export const badInput = (message: string) => new ReplyError(ReplyCode.badInput, message);
export const notFound = (message: string) => new ReplyError(ReplyCode.notFound, message);
export const conflict = (message: string) => new ReplyError(ReplyCode.conflict, message);
export const notPermitted = (message = '没有权限进行此操作') => new ReplyError(ReplyCode.notPermitted, message);
