import type { Page } from 'playwright-core';

/** Types digits as the digit keys of a remote: the keypad focus does not move. */
export async function typeDigits(page: Page, digits: string): Promise<void> {
  for (const digit of digits) await page.keyboard.press(digit);
}

/**
 * From the first focus (digit1, row 0, column 0) to validate (row 3, column 2) with the
 * arrows, then OK.
 */
export async function pressValidateFromStart(page: Page): Promise<void> {
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
  for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
}
