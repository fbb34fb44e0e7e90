/** Who the app is, and the window settings every page inherits. */
export const appIdentity = {
  name: 'Kelvaro商服',
  description: 'Kelvaro商务服务端',
  versionName: '1.0.1',
  versionCode: 101,
  defaultWindowTitle: 'Kelvaro专车',
} as const;

export const windowSettings = {
  navigationStyle: 'custom',
  navigationBarTextStyle: 'white',
  navigationBarBackgroundColor: '#f3b723',
  backgroundColor: '#F8F8F8',
} as const;

/** Network time-outs in milliseconds. */
export const networkTimeouts = {
  request: 60000,
  connectSocket: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
} as const;
