import alertUrl from '../../static/alert.wav';
import type { AlertSound, AppVisibility, Vibrator } from '../platform';
import { countAlert } from './alertProbe';

/**
 * The alert chime through one audio element. Browsers let a page play sound only after a tap, so
 * the first pointerdown anywhere plays and pauses a silent moment to unlock it.
 */
export class HtmlAlertSound implements AlertSound {
  private audio: HTMLAudioElement | null = null;

  constructor(win: Window = window) {
    win.addEventListener('pointerdown', () => this.unlock(), { once: true, capture: true });
  }

  private element(): HTMLAudioElement {
    if (!this.audio) {
      this.audio = new Audio(alertUrl);
      this.audio.preload = 'auto';
    }
    return this.audio;
  }

  private unlock(): void {
    const audio = this.element();
    audio.muted = true;
    audio
      .play()
      .then(() => {
        audio.pause();
        audio.currentTime = 0;
      })
      .catch(() => {})
      .finally(() => {
        audio.muted = false;
      });
  }

  play(): void {
    countAlert('sound');
    const audio = this.element();
    audio.muted = false;
    audio.currentTime = 0;
    audio.play().catch(() => {});
  }
}

/** `navigator.vibrate` where the browser has it; elsewhere nothing. */
export class NavigatorVibrator implements Vibrator {
  vibrate(pattern: number[]): void {
    if (typeof navigator.vibrate !== 'function') return;
    countAlert('vibrate');
    try {
      navigator.vibrate(pattern);
    } catch {
      // Refused without a tap first: nothing to do.
    }
  }
}

export class DocumentVisibility implements AppVisibility {
  hidden(): boolean {
    return document.visibilityState === 'hidden';
  }
}
