import type { AccountStore, UserRecord } from './accounts';
import { isLoopbackHost, type ServiceConfig } from './config';
import { verifyPassword } from './passwords';

/** The sample accounts of `data/users.json`, whose passwords the README publishes. */
export const SAMPLE_ACCOUNTS: ReadonlyArray<{ readonly email: string; readonly password: string }> = [
  { email: 'subscriber@example.com', password: 'premiere123' },
  { email: 'viewer@example.com', password: 'viewer123' },
  { email: 'owner@example.com', password: 'dashboard123' },
];

/** Whether this is a sample account logging in with its published password. */
export function isSamplePassword(user: UserRecord, password: string): boolean {
  const email = String(user.email).trim().toLowerCase();
  return SAMPLE_ACCOUNTS.some((sample) => sample.email === email && sample.password === password);
}

/**
 * Warns when the service is open to the network while sample accounts still have their published
 * passwords: anyone who read the README could log in. Their logins are refused unless allowed.
 */
export async function warnAboutSampleAccounts(config: ServiceConfig, accounts: AccountStore): Promise<void> {
  if (isLoopbackHost(config.host)) return;
  for (const sample of SAMPLE_ACCOUNTS) {
    const user = await accounts.byKey(sample.email).catch(() => undefined);
    if (!user || !(await verifyPassword(sample.password, user.password).catch(() => false))) continue;
    console.warn(
      `Warning: the service listens on ${config.host}, open to the network, and the sample account ` +
        `${sample.email} still has its published password. ` +
        (config.allowSampleAccounts
          ? 'SERVICE_SAMPLE_ACCOUNTS=1 lets it log in.'
          : 'Its logins are refused; set SERVICE_SAMPLE_ACCOUNTS=1 to allow them,') +
        ` or give it a password of its own: npm run add-user -- ${sample.email}`,
    );
  }
}
