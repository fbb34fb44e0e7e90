import type { Dialer } from '../platform';

/** Hands a number to the phone's dialer by a tel: link. */
export class TelLinkDialer implements Dialer {
  dial(phoneNumber: string): void {
    const link = document.createElement('a');
    link.href = `tel:${encodeURIComponent(phoneNumber)}`;
    link.click();
  }
}
