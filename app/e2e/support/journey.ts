// Steps of the user's journey that several browser tests walk through.
import type { BrowserContext, Page } from 'playwright-core';

/** From the first onboarding page to the genesis screen, by the button. */
export async function passOnboarding(page: Page): Promise<void> {
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  for (let i = 0; i < 3; i++) {
    await button('NEXT').click({ timeout: 10_000 });
    // The pager takes 600 ms to arrive; the label tells when it has.
    if (i < 2) await page.waitForTimeout(650);
  }
  await button('GRANT & START').click({ timeout: 10_000 });
}

export interface VirtualAuthenticator {
  setUserVerified(verified: boolean): Promise<void>;
  /** Drops every credential, as a user who removes the site's passkey does. */
  forgetCredentials(): Promise<void>;
}

/** A CDP virtual platform authenticator, standing in for a phone's fingerprint sensor. */
export async function addPlatformAuthenticator(context: BrowserContext, page: Page, isUserVerified = true): Promise<VirtualAuthenticator> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified },
  });
  return {
    setUserVerified: async (verified) => {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: verified });
    },
    forgetCredentials: async () => {
      await cdp.send('WebAuthn.clearCredentials', { authenticatorId });
    },
  };
}

/**
 * A fresh start through onboarding and genesis to the dashboard; resolves
 * with the identity id the server chose.
 */
export async function createIdentity(context: BrowserContext, page: Page, origin: string): Promise<string> {
  await context.grantPermissions(['notifications'], { origin });
  await addPlatformAuthenticator(context, page);
  await page.goto(origin);
  await passOnboarding(page);
  const genesis = page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/genesis');
  // The sensor never stands still, so the wait for a stable element is skipped.
  await page.getByRole('button', { name: 'Scan fingerprint' }).click({ force: true, timeout: 10_000 });
  const { id } = (await (await genesis).json()) as { id: string };
  await page.getByTestId('identity-card').waitFor({ timeout: 15_000 });
  return id;
}
