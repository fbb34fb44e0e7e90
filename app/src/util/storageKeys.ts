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
} as const;
