/** Who the app is. */
export const appIdentity = {
  name: 'Kelvaro商服',
  description: 'Kelvaro商务服务端',
  versionName: '1.0.1',
  versionCode: 101,
  defaultWindowTitle: 'Kelvaro专车',
} as const;

/** Network time-outs in milliseconds: of a call, and of a picture upload. */
export const networkTimeouts = {
  request: 60000,
  uploadFile: 60000,
} as const;
