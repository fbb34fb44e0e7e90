/** Every key the app keeps in the phone's key-value storage. */
export const StorageKey = {
  /** The Sign-in record as JSON text; "null" after sign-out. */
  user: 'user',
  city: 'CITY',
  backUrl: 'BACK_URL',
  /** The last number a code was sent to. */
  phone: 'phone',
  /** When the last code was sent (milliseconds since 1970), until a sign-in uses it. */
  codeSentAt: 'codeSentAt',
  /** A random identifier of this install, sent as the device code. */
  deviceId: 'deviceId',
  /** "1" while the live alerts' sound is off. */
  alertMuted: 'alertMuted',
  /** "1" once the phone was asked whether the app may show notifications. */
  notificationsOffered: 'notificationsOffered',
  /** The board's last cards per tab, with the user they belong to: shown while offline, removed at sign-out. */
  boardCards: 'boardCards',
  /** Prefix of a form's unsent content, `draft:<user id>:<form>` (JSON), kept by framework/drafts. */
  draft: 'draft',
  /** Prefix of the list of a user's draft forms, `drafts:<user id>` (JSON), so sign-out finds them all. */
  draftIndex: 'drafts',
} as const;
