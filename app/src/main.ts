import './styles.css';
import { browserPlatform, HashHistoryMirror } from './framework/browser';
import { startShell } from './shell';

const platform = browserPlatform();
// Once the first screen is drawn with its data: the live events start, the services it did not need
// load, and the offline worker installs (its copy of every file would compete with the page's own).
const afterStart = () =>
  platform.afterFirstScreen().then(() => {
    platform.warm();
    registerWorker();
  });
const { started, resumeLiveEvents } = startShell({ platform, mirror: new HashHistoryMirror(window), target: '#app', afterStart });

document.addEventListener('visibilitychange', () => {
  const hidden = document.visibilityState === 'hidden';
  platform.logger.log('App', hidden ? 'onHide' : 'onShow');
  if (!hidden) resumeLiveEvents();
});
window.addEventListener('online', () => resumeLiveEvents());

void started.finally(() => {
  const splash = document.getElementById('splash');
  splash?.classList.add('splash--gone');
  setTimeout(() => splash?.remove(), 300);
});

function registerWorker(): void {
  if (import.meta.env.PROD && 'serviceWorker' in navigator && window.isSecureContext) void navigator.serviceWorker.register('./sw.js').catch(() => {});
}
