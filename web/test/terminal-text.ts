// A terminal's screen as the person would copy it: selected with the mouse over the whole screen, then
// copied. It reads the same whichever renderer draws the view; one drawing on a canvas puts no text in
// the page's elements.
import type { Page } from 'playwright-core';

/** The text on the screen of the terminal under `terminal` (a selector of its pane), or '' if none is shown. */
export async function copiedScreen(page: Page, terminal: string): Promise<string> {
  const box = await page.locator(`${terminal} .xterm-screen`).boundingBox();
  if (box === null) return '';
  await page.mouse.move(box.x + 1, box.y + 1);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 1, box.y + box.height - 1, { steps: 4 });
  await page.mouse.up();
  return page.locator(`${terminal} .xterm`).evaluate((element) => {
    const clipboardData = new DataTransfer();
    element.dispatchEvent(new ClipboardEvent('copy', { clipboardData, bubbles: true, cancelable: true }));
    return clipboardData.getData('text/plain');
  });
}
