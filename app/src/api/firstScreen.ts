import { boardCalls, openCalls } from '../../../contract/src/firstCalls.js';
import { sender } from './sending';

/**
 * Makes a call of the first screen's (the sign-in page's and the board's), as `send` of
 * ./catalogue does, without bringing the whole catalogue into the first screen's files.
 */
export const send = sender({ ...openCalls, ...boardCalls });
