import { send } from '../api/catalogue';
import { clearDrafts } from '../framework/drafts';
import { stopLiveEvents } from '../framework/liveEvents';
import { restart } from '../framework/navigation';
import { platform } from '../framework/platform';
import { useCall } from '../framework/useCall';
import { readSignInRecord } from './signInRecord';
import { StorageKey } from './storageKeys';

/**
 * Sign-out on the phone: the user's form drafts and last board cards go, and the key then holds
 * the JSON null. Kept apart from the sign-in record so the first screen does not load the drafts.
 */
export function clearSignInRecord(): void {
  clearDrafts(readSignInRecord()?.user?.id);
  platform().storage.remove(StorageKey.boardCards);
  platform().storage.set(StorageKey.user, JSON.stringify(null));
}

/** Sign-out waits this long for the server, then ends on the phone anyway. */
const SIGN_OUT_TIMEOUT_MS = 3000;

/**
 * Signing out: the server ends the session, then, answered or not, the phone forgets the user and
 * restarts on the code request page. When no answer comes (offline) the session simply expires.
 * A 403 must not open the code request page on its own, since the restart opens it.
 */
export function useSignOut(source: string) {
  const signOut = useCall(() => send('signOut', {}, { timeoutMs: SIGN_OUT_TIMEOUT_MS, onTokenRefused: 'ignore' }), {
    mode: 'single',
    source,
    after() {
      clearSignInRecord();
      stopLiveEvents();
      void restart('../sendcode/sendcode');
    },
  });
  return {
    get busy() {
      return signOut.busy;
    },
    /** Asks first; one sign-out at a time. */
    async leave(): Promise<void> {
      if (signOut.busy) return;
      const confirmed = await platform().feedback.confirm({ title: '提示', content: '确定要退出吗？', confirmColor: '#f3b723' });
      if (confirmed) await signOut.run();
    },
  };
}
