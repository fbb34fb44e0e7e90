import { calls } from '../../../contract/src/calls.js';
import { sender } from './sending';

export { readReply, type CallFailure, type CallResult, type CallSuccess, type Result, type SendOptions } from './sending';

/** Makes any call of the contract's catalogue; see `sender`. */
export const send = sender(calls);
