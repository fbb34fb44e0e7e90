import { reactive } from 'vue';
import { UserType } from '../../../../contract/src/records.js';
import { send } from '../../api/catalogue';
import { restart } from '../../framework/navigation';
import { useCall } from '../../framework/useCall';
import { replaceSignedInUser } from '../../util/signInRecord';
import { landingUrl } from '../login/login';

/** What a welcome page shows: checking with the server, the invitation to register, or the pending application. */
export type WelcomePhase = 'checking' | 'welcome' | 'pending';

/** How each application kind is named to its applicant. */
export const ROLE_NAMES = { driver: '司机', business: '商户' } as const;

/**
 * The welcome pages ask the server where the user stands each time they open: an approval since
 * the last start moves the user to the board (the stored record is brought up to date, no new
 * sign-in), a pending application is shown as such instead of a second invitation, and without an
 * answer the invitation stays.
 */
export function useStanding(source: string) {
  const standing = reactive({ phase: 'checking' as WelcomePhase, role: '' });
  const call = useCall(() => send('userStanding', {}), {
    mode: 'single',
    source,
    onData({ user, application }) {
      replaceSignedInUser(user);
      if (user.type !== UserType.passenger) {
        void restart(landingUrl(user.type));
        return;
      }
      standing.role = application ? ROLE_NAMES[application.kind] : '';
      standing.phase = application ? 'pending' : 'welcome';
    },
    onFailure() {
      standing.phase = 'welcome';
    },
  });
  return { standing, check: () => call.run(), checking: () => call.busy };
}
