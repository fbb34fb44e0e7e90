import type { Config } from '../config.js';

/**
 * Delivers a sign-in code to a phone. A rejected promise means the code did not go out. `signal`
 * aborts when the caller gave up waiting (see sendWithin); a sender should stop then.
 */
export interface SmsSender {
  send(phone: string, code: string, signal?: AbortSignal): Promise<void>;
}

/** A send given up on after its time-out. */
export class SmsTimeoutError extends Error {
  override name = 'SmsTimeoutError';
}

/** Sends through `sender`, failing with SmsTimeoutError when it has not finished in `seconds`. */
export async function sendWithin(sender: SmsSender, phone: string, code: string, seconds: number): Promise<void> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new SmsTimeoutError(`the SMS sender did not finish within ${seconds} s`));
      controller.abort();
    }, seconds * 1000);
  });
  try {
    await Promise.race([sender.send(phone, code, controller.signal), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The development sender: one plain line per code on standard output, outside the structured
 * log, exactly `SMS code for 13800000025: 1234`. Tests and browser tests read codes from it.
 */
export class ConsoleSmsSender implements SmsSender {
  constructor(private readonly write: (line: string) => void = (line) => void process.stdout.write(line)) {}

  async send(phone: string, code: string): Promise<void> {
    this.write(`SMS code for ${phone}: ${code}\n`);
  }
}

/**
 * ---- The real SMS gateway goes here. ----
 * It is not wired to a provider yet, so choosing it stops the server at start-up rather than
 * letting sign-in codes vanish. To connect one: read the provider's address and key from new
 * settings in config.ts (never build a key into the code), post the code in `send`, and reject
 * when the provider refuses so the caller can tell the user.
 */
export class GatewaySmsSender implements SmsSender {
  constructor() {
    throw new Error('SMS_SENDER=gateway: no SMS gateway is connected yet (see GatewaySmsSender in server/src/domain/smsSender.ts); use SMS_SENDER=console');
  }

  async send(): Promise<void> {
    throw new Error('no SMS gateway is connected');
  }
}

export function createSmsSender(config: Pick<Config, 'smsSender'>): SmsSender {
  return config.smsSender === 'gateway' ? new GatewaySmsSender() : new ConsoleSmsSender();
}
