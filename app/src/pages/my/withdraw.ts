import { DEFAULT_CITY, PENDING_WITHDRAWAL_MESSAGE, WithdrawalStatus } from '../../../../contract/src/codes.js';
import type { Movement, WithdrawalRecord } from '../../../../contract/src/schemas.js';
import { send, type Result } from '../../api/catalogue';
import { maskAccount } from '../../util/text';
import type { Rule } from '../../util/validate';
import { movementRow } from './movements';

/** The withdrawal request the form edits, sent whole to the add call. */
export interface WithdrawalForm {
  /** Pending, the only state the app writes. */
  status: number;
  city: string;
  /** The number 0 at first, the typed text after typing, the balance after "全部提现". */
  amount: number | string | undefined;
  withdrawWay: string;
  withdrawAccount: string;
  withdrawName: string;
}

/** A new form: the payee is left for the user to give (or to take from the last request). */
export function newWithdrawal(): WithdrawalForm {
  return {
    status: WithdrawalStatus.pending,
    city: DEFAULT_CITY,
    amount: 0,
    withdrawWay: '支付宝',
    withdrawAccount: '',
    withdrawName: '',
  };
}

/** Where a request pays into. */
export type Payee = Pick<WithdrawalForm, 'withdrawWay' | 'withdrawAccount' | 'withdrawName'>;

/** The payee of the newest request in a list read newest first; null when it has none to offer. */
export function lastPayee(list: readonly WithdrawalRecord[]): Payee | null {
  const [last] = list;
  if (!last || !last.withdrawAccount) return null;
  return { withdrawWay: last.withdrawWay, withdrawAccount: last.withdrawAccount, withdrawName: last.withdrawName };
}

/** The one-tap fill's text, the account masked. */
export function payeeOffer(payee: Payee): string {
  return `使用上次收款信息：${[payee.withdrawWay, maskAccount(payee.withdrawAccount)].filter((part) => part).join(' ')}`;
}

/** A request of the page's list: its time, and "申请提现 500 已拒绝". */
export function requestLine(movement: Movement, now?: Date): { key: string; time: string; text: string } {
  const row = movementRow(movement, now);
  return { key: row.key, time: row.time, text: [row.title, Math.abs(movement.amount), row.state].filter((part) => part !== '').join(' ') };
}

export const WITHDRAW_RULES: readonly Rule[] = [
  { name: 'amount', type: 'number', required: true, errmsg: '请输入提现金额' },
  { name: 'withdrawWay', type: 'required', errmsg: '请输入提现方式' },
  { name: 'withdrawAccount', type: 'required', errmsg: '请输入收款账号' },
  { name: 'withdrawName', type: 'required', errmsg: '请输入收款人' },
];

export const SUBMITTED = '提交成功， 请等待后台处理';

/**
 * Files the request unless the user already has a pending one, which is refused as the server
 * refuses it. A pending check that is refused does not stop the request: the server checks again
 * when it adds; one that gets no answer does.
 */
export async function fileWithdrawal(form: WithdrawalForm, userId: number | undefined): Promise<Result<'withdrawAdd'>> {
  const pending = await send('withdrawList', { userId, status: WithdrawalStatus.pending });
  if (!pending.ok && !pending.answered) return pending;
  if (pending.ok && pending.data.list.length > 0) return { ok: false, answered: true, code: 409, message: PENDING_WITHDRAWAL_MESSAGE };
  return send('withdrawAdd', { ...form, userId });
}
