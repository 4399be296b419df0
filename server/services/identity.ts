import { randomBytes } from 'node:crypto';
import type { IdentityMode } from '../config';

export type CertifyVerdict = 'approved' | 'rejected' | 'pending';

/** A real-name verification service. The clear name and ID number go to it and nowhere else. */
export interface IdentityVerifier {
  /** Opens a certification: the id to ask about it, and the page the user completes it on. */
  start(person: { name: string; idNumber: string }): Promise<{ certifyId: string; certifyUrl: string }>;
  /** The service's verdict so far. */
  verdict(certifyId: string): Promise<CertifyVerdict>;
}

/** Path of the stand-in's certify page; the id in it is the page's only credential. */
export const LOCAL_CERTIFY_PATH = '/api/auth/realname/certify/';

/**
 * The stand-in: a page on this server where whoever holds the link approves, rejects or sends the
 * submission to manual review. Its decisions are written by that page, so `verdict` knows nothing.
 */
export class LocalIdentityVerifier implements IdentityVerifier {
  constructor(private readonly publicOrigin: string) {}

  async start(): Promise<{ certifyId: string; certifyUrl: string }> {
    const certifyId = randomBytes(32).toString('base64url');
    return { certifyId, certifyUrl: `${this.publicOrigin}${LOCAL_CERTIFY_PATH}${certifyId}` };
  }

  async verdict(): Promise<CertifyVerdict> {
    return 'pending';
  }
}

/** The verifier a setting names. */
export function createIdentityVerifier(mode: IdentityMode, publicOrigin: string): IdentityVerifier {
  switch (mode) {
    case 'local':
      return new LocalIdentityVerifier(publicOrigin);
  }
}
