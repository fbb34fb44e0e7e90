import { isOk } from '../../../../contract/src/envelope.js';
import { send } from '../../api/catalogue';
import { validate, type Rule } from '../../util/validate';

/** The withdrawal request the form edits, sent whole to the add call. */
export interface WithdrawalForm {
  /** 1: pending, the only state the app writes. */
  status: number;
  city: string;
  /** The number 0 at first, the typed text after typing, the balance after "全部提现". */
  amount: number | string | undefined;
  withdrawWay: string;
  withdrawAccount: string;
  withdrawName: string;
  /** Set just before the add request. */
  userId?: number;
}

export const PENDING = 1;

/** A new form: real starting values, sent as they are unless changed. */
export function newWithdrawal(): WithdrawalForm {
  return {
    status: PENDING,
    city: '成都',
    amount: 0,
    withdrawWay: '支付宝',
    withdrawAccount: '123456789012345',
    withdrawName: '收款人名字',
  };
}

export const WITHDRAW_RULES: readonly Rule[] = [
  { name: 'amount', type: 'number', required: true, errmsg: '请输入提现金额' },
  { name: 'withdrawWay', type: 'required', errmsg: '请输入提现方式' },
  { name: 'withdrawAccount', type: 'required', errmsg: '请输入收款账号' },
  { name: 'withdrawName', type: 'required', errmsg: '请输入收款人' },
];

export const PENDING_EXISTS = '你已经有申请中的提现， 请耐心等待';
export const SUBMITTED = '提交成功， 请等待后台处理';

export type SubmitOutcome =
  /** A rule failed; nothing was sent. */
  | { kind: 'invalid'; message: string }
  /** The user already has a pending request; nothing was added. */
  | { kind: 'pending' }
  | { kind: 'sent' }
  /** The server refused the add request. */
  | { kind: 'refused'; message: string }
  /** The pending check or the add request got no answer. */
  | { kind: 'lost'; error: unknown };

/**
 * Checks the form, asks whether a request is already pending, and files this one. A pending
 * check that is refused does not stop the request: the server checks again when it adds.
 */
export async function submitWithdrawal(form: WithdrawalForm, userId: number | undefined): Promise<SubmitOutcome> {
  const checked = validate(form, WITHDRAW_RULES);
  if (!checked.isOk) return { kind: 'invalid', message: checked.errmsg };
  try {
    const pending = await send('withdrawList', { userId, status: PENDING });
    if (isOk(pending) && (pending.data?.list?.length ?? 0) > 0) return { kind: 'pending' };
    form.userId = userId;
    const added = await send('withdrawAdd', { ...form });
    return isOk(added) ? { kind: 'sent' } : { kind: 'refused', message: added.message };
  } catch (error) {
    return { kind: 'lost', error };
  }
}
