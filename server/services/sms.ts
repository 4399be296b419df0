import type { SmsMode } from '../config';
import { maskPhone } from '../lib/validate';

/** Delivers sign-in codes by SMS. A real provider plugs in behind this. */
export interface SmsSender {
  /** Resolves once the provider accepted the message; rejects when it did not. */
  send(phone: string, code: string): Promise<void>;
}

/**
 * The stand-in for development machines: the code goes to the server console. It is the only
 * sender whose codes the server may also put into the reply, so a fresh machine can sign in.
 */
export class LocalSmsSender implements SmsSender {
  constructor(private readonly print: (line: string) => void) {}

  async send(phone: string, code: string): Promise<void> {
    this.print(`[local SMS] sign-in code for ${maskPhone(phone)}: ${code} (valid 5 minutes)`);
  }
}

/** Whether the reply may carry the code itself. */
export function mayRevealCode(sender: SmsSender): boolean {
  return sender instanceof LocalSmsSender;
}

/** The sender a setting names. */
export function createSmsSender(mode: SmsMode, print: (line: string) => void): SmsSender {
  switch (mode) {
    case 'local':
      return new LocalSmsSender(print);
  }
}
