import type { KeyValueStore } from '../../framework/platform';
import type { FailureText } from '../../framework/useCall';
import { StorageKey } from '../../util/storageKeys';

/** A mainland mobile number as this page accepts it: 11 digits, "1" then 3 to 9. */
export function isMobileNumber(text: string): boolean {
  return /^1[3-9][0-9]{9}$/.test(text);
}

/** The sign-in page for a number. */
export function signInUrl(phone: string): string {
  return `../login/login?phone=${phone}`;
}

export const TOAST_MS = 1500;

/** How long the server makes a number wait between two codes. */
export const RESEND_SECONDS = 60;
/** How long a sent code can be used: the code-entry page stays open over a reload for that long. */
export const CODE_LIFE_MS = 300_000;

/** Whole seconds until another code may be asked, counting from the last send; 0 once it may. */
export function secondsToResend(sentAt: number | null, now: number): number {
  if (sentAt === null) return 0;
  const left = Math.ceil((sentAt + RESEND_SECONDS * 1000 - now) / 1000);
  return Math.min(RESEND_SECONDS, Math.max(0, left));
}

/** The resend control's label: the seconds left while it waits. */
export function resendLabel(seconds: number): string {
  return seconds > 0 ? `重新发送(${seconds}s)` : '重新发送';
}

/** Whether a code sent at `sentAt` may still be in use, so a reload should return to the code-entry page. */
export function codeStillUsable(sentAt: number | null, now: number): boolean {
  return sentAt !== null && now >= sentAt && now - sentAt < CODE_LIFE_MS;
}

/** Reads a stored send time; anything but a number reads as none. */
export function parseSentAt(text: string | null): number | null {
  if (text === null || !/^\d+$/.test(text)) return null;
  return Number(text);
}

/** Keeps the number a code was just sent to and when, so the code-entry page survives a reload. */
export function rememberSend(storage: KeyValueStore, phone: string, at: number): void {
  storage.set(StorageKey.phone, phone);
  storage.set(StorageKey.codeSentAt, String(at));
}

/** When the last code was sent, if one is kept. */
export function lastSentAt(storage: KeyValueStore): number | null {
  return parseSentAt(storage.get(StorageKey.codeSentAt));
}

/** What the server said when it sent no code (how long to wait, a disabled account), or a plain retry. */
export const SEND_FAILURE = { reply: '发送失败，请重试', lost: '发送失败，请重试' } as const satisfies FailureText;
