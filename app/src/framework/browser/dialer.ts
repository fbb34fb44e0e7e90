import type { Dialer } from '../platform';

/**
 * Hands a number to the phone's dialer by a tel: link opened apart from the app's page. Followed
 * in the app's own page, the browser may hold that page for the handover (a desktop Chromium asks
 * in a dialog of its own whether to open another application, and the page takes no tap until it
 * is answered, an answer a phone-sized window may not even show): the title bar's back and every
 * control stop answering. Apart, whatever the browser asks is asked there; a phone hands the number
 * to its dialer all the same.
 */
export class TelLinkDialer implements Dialer {
  dial(phoneNumber: string): void {
    const link = document.createElement('a');
    link.href = `tel:${encodeURIComponent(phoneNumber)}`;
    link.target = '_blank';
    link.rel = 'noopener';
    link.click();
  }
}
