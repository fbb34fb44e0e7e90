import { isTokenRefused } from '../../../contract/src/envelope.js';
import { eventStream } from '../../../contract/src/events.js';
import { send } from '../api/catalogue';
import type { LiveServer } from '../framework/liveEvents';
import { settings } from '../settings';
import { readSignInRecord } from './signInRecord';

/** The live events' server: the stream's address, the signed-in token and the events and push calls. */
export function liveServer(): LiveServer {
  // The service opens the code request page itself when a token is refused.
  const quiet = { onTokenRefused: 'ignore' } as const;
  return {
    streamUrl: settings.serverBaseUrl + eventStream.path,
    token: () => readSignInRecord()?.authToken ?? null,
    async list(after) {
      const result = await send('eventList', after === null ? {} : { after }, quiet);
      if (result.ok) return result.data;
      return result.answered && isTokenRefused(result) ? 'refused' : null;
    },
    async pushKey() {
      const result = await send('pushKey', {}, quiet);
      return result.ok ? result.data.publicKey : null;
    },
    async pushSubscribe(subscription) {
      await send('pushSubscribe', subscription, quiet);
    },
  };
}
