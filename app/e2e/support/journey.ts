// Steps of the user's journey that several browser tests walk through.
import type { Page } from 'playwright-core';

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
