/** The signed-in account as the main process keeps it and the UI shows it. */

/** The gateway's user record, stored as received; the fields below are the ones read. */
export interface AccountUser {
  id: string;
  displayName?: string;
  phoneMasked?: string;
  availablePoints?: number;
  [field: string]: unknown;
}

export interface AccountSnapshot {
  status: 'authenticated' | 'unauthenticated';
  user: AccountUser | null;
}

export interface SendCodeAnswer {
  cooldownSeconds?: number;
  expiresInSeconds?: number;
  /** Only test deployments of the gateway send the code back. */
  testCode?: string;
  [field: string]: unknown;
}

export interface LoginInput {
  phone: string;
  code: string;
  inviteCode?: string;
}
