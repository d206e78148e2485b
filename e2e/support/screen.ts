// Reading the app's screens as the driver sees them, and waiting for them with failure messages that show the page.
import type { Page } from 'playwright-core';

const POLL_MS = 200;

/** The visible text of the page (hidden screens under the current one show nothing). */
export async function visibleText(page: Page): Promise<string> {
  return page
    .locator('body')
    .innerText({ timeout: 5_000 })
    .catch(() => '');
}

function excerpt(text: string): string {
  const flat = text.replace(/\s*\n\s*/g, ' | ').trim();
  return flat.length > 1_500 ? `${flat.slice(0, 1_500)}…` : flat;
}

/**
 * Polls `probe` until it gives a value other than undefined; on time-out fails with `what` and the page's
 * visible text, so a failure says what the driver would have seen.
 */
export async function waitFor<T>(
  page: Page,
  what: string,
  probe: () => Promise<T | undefined>,
  timeoutMs: number,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) {
      throw new Error(
        `${what}: not seen within ${Math.round(timeoutMs / 1000)} s.\nThe page showed: ${excerpt(await visibleText(page))}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

export function waitForText(
  page: Page,
  text: string,
  what: string,
  timeoutMs = 20_000,
): Promise<string> {
  return waitFor(
    page,
    `${what} (expected the text "${text}")`,
    async () => {
      const shown = await visibleText(page);
      return shown.includes(text) ? shown : undefined;
    },
    timeoutMs,
  );
}

export function waitForMatch(
  page: Page,
  pattern: RegExp,
  what: string,
  timeoutMs = 20_000,
): Promise<RegExpExecArray> {
  return waitFor(
    page,
    `${what} (expected text matching ${String(pattern)})`,
    async () => pattern.exec(await visibleText(page)) ?? undefined,
    timeoutMs,
  );
}

/** Fails with `message` when `condition` is false; for checks whose plain expect output would say too little. */
export function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

// Icon glyphs of the icon font sit in the private-use planes; a reader of the text skips them.
export const ICON_GLYPHS = /[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]/gu;

/** The visible entries with this test id (a prefix when it ends in "*"), as text without icons, in page order. */
export async function visibleEntries(page: Page, testId: string): Promise<string[]> {
  const entries = testId.endsWith('*')
    ? page.locator(`[data-testid^="${testId.slice(0, -1)}"]`)
    : page.getByTestId(testId);
  const texts: string[] = [];
  for (const entry of await entries.all()) {
    if (await entry.isVisible()) {
      texts.push(
        (await entry.innerText())
          .replace(ICON_GLYPHS, '')
          .replace(/\s*\n\s*/g, ' ')
          .trim(),
      );
    }
  }
  return texts;
}

/** Clicks the visible control with exactly this text. */
export async function tap(page: Page, label: string): Promise<void> {
  await page.getByText(label, { exact: true }).filter({ visible: true }).first().click();
}

const MIN_TARGET = 48;

/** Every visible button or link smaller than Material's 48 × 48 dp (CSS pixels at scale 1). */
async function smallControls(page: Page): Promise<string[]> {
  const small: string[] = [];
  for (const role of ['button', 'link'] as const) {
    for (const control of await page.getByRole(role).all()) {
      const box = await control.boundingBox();
      if (box === null || !(await control.isVisible())) continue;
      if (box.width < MIN_TARGET || box.height < MIN_TARGET) {
        const name = (await control.getAttribute('aria-label')) ?? (await control.innerText());
        small.push(`${role} "${name.trim()}" ${Math.round(box.width)} × ${Math.round(box.height)}`);
      }
    }
  }
  return small;
}

/**
 * What a driver meets on the screen shown now: every control at least 48 dp, no icon glyph read out
 * in the accessibility tree, and each of `buttons` once under exactly that name.
 */
export async function checkScreen(
  page: Page,
  what: string,
  buttons: readonly string[],
): Promise<void> {
  const small = await smallControls(page);
  check(small.length === 0, `${what}: controls under 48 dp: ${small.join('; ')}`);
  const tree = await page.locator('body').ariaSnapshot();
  const glyphs = tree.match(ICON_GLYPHS);
  check(glyphs === null, `${what}: icon glyphs are read out: ${JSON.stringify(glyphs)}\n${tree}`);
  for (const name of buttons) {
    const count = await page
      .getByRole('button', { name, exact: true })
      .filter({ visible: true })
      .count();
    check(count === 1, `${what}: ${count} visible buttons named "${name}"`);
  }
}
