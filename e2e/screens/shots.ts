import type { Page } from '@playwright/test';

/** The two phone sizes every screen is drawn at: a small Android phone and a large one. */
export const PHONE_SIZES = [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
] as const;

/** The file a screen's picture is kept in: `side-menu.map` at 360x740 -> `map-360x740.png`. */
export function shotName(screen: string, size: { width: number; height: number }): string {
  const base = screen.startsWith('side-menu.term') ? 'menu-term-condition' : screen.replace(/^side-menu\./, '');
  return `${base.replace(/&/g, '-')}-${size.width}x${size.height}.png`;
}

/** Waits until the screen is still: no loader, fonts and pictures in, transitions over. */
export async function settle(page: Page) {
  await page
    .getByTestId('loader')
    .waitFor({ state: 'hidden', timeout: 10_000 })
    .catch(() => undefined);
  await page.evaluate(() => document.fonts.ready);
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page.waitForTimeout(700);
}
