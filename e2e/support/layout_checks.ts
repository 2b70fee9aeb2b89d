/**
 * Checks of what a person sees on a small screen: controls that overlap, file names whose
 * ending is hidden, a floating notice over the last row.
 */
import type { Page } from 'playwright-core';

/**
 * Pairs of controls whose boxes overlap by more than a pixel, each named by its role and name.
 * The floating notice is left out: it lies over the content by design (see `noticeCoversListAsync`).
 */
export function overlappingControlsAsync(page: Page, noticesLabel = 'Notices'): Promise<string[]> {
  return page.evaluate((noticesName) => {
    const selector = 'button, input, [role="button"], [role="combobox"], [role="option"], [tabindex="0"]';
    const notices = document.querySelector(`[aria-label="${noticesName}"]`);
    const controls = [...document.querySelectorAll<HTMLElement>(selector)].filter((element) => {
      if (notices?.contains(element)) return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
    });
    const nameOf = (element: HTMLElement) =>
      `${element.getAttribute('role') ?? element.tagName.toLowerCase()} "${element.getAttribute('aria-label') ?? element.getAttribute('placeholder') ?? element.textContent?.trim() ?? ''}"`;
    const found: string[] = [];
    for (let i = 0; i < controls.length; i += 1) {
      for (let j = i + 1; j < controls.length; j += 1) {
        const [a, b] = [controls[i], controls[j]];
        if (a.contains(b) || b.contains(a)) continue;
        const [p, q] = [a.getBoundingClientRect(), b.getBoundingClientRect()];
        const width = Math.min(p.right, q.right) - Math.max(p.left, q.left);
        const height = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
        if (width > 1 && height > 1) found.push(`${nameOf(a)} and ${nameOf(b)}`);
      }
    }
    return found;
  }, noticesLabel);
}

/**
 * The history names whose last characters are cut off or hidden: the name's text must end
 * inside the box that shows it, and the box must hold at most two lines.
 */
export function hiddenNameEndingsAsync(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const rows = [...document.querySelectorAll<HTMLElement>('[role="button"][aria-label^="korvane_"]')];
    const hidden: string[] = [];
    for (const row of rows) {
      // The name ends at the first comma of the row's label, in any language's comma.
      const name = row.getAttribute('aria-label')?.split(/[,،、]/)[0] ?? '';
      // The name's own box: its text alone, or with a search's matches marked in spans inside it.
      const text = [...row.querySelectorAll<HTMLElement>('div')].find(
        (element) => element.textContent?.trim() === name && [...element.children].every((child) => child.tagName === 'SPAN'),
      );
      const box = text?.parentElement;
      if (!text || !box) {
        hidden.push(`${name}: not drawn`);
        continue;
      }
      // The name's own characters, up to the last text that is not blank; the space after it,
      // which parts it from the next line of the row's text, may hang past the edge as any
      // line-ending space does.
      const range = document.createRange();
      range.selectNodeContents(text);
      const walker = document.createTreeWalker(text, NodeFilter.SHOW_TEXT);
      let lastText: Node | null = null;
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        if ((node.textContent ?? '').trim() !== '') lastText = node;
      }
      if (lastText !== null) range.setEnd(lastText, (lastText.textContent ?? '').trimEnd().length);
      const lines = [...range.getClientRects()];
      const last = lines[lines.length - 1];
      const shown = box.getBoundingClientRect();
      const lineHeight = parseFloat(getComputedStyle(text).lineHeight);
      if (last === undefined || last.bottom > shown.bottom + 0.5 || last.right > shown.right + 0.5 || shown.height > 2 * lineHeight + 0.5) {
        hidden.push(name);
      }
    }
    return hidden;
  });
}

/**
 * With the page scrolled to its end: whether the floating notice lies over any part of the
 * last history row.
 */
export async function noticeCoversListAsync(page: Page): Promise<boolean> {
  await page.mouse.wheel(0, 100_000);
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const notice = document.querySelector('[aria-label="Notices"]')?.firstElementChild?.getBoundingClientRect();
    const rows = [...document.querySelectorAll('[role="button"][aria-label^="korvane_"]')];
    const last = rows[rows.length - 1]?.getBoundingClientRect();
    if (!notice || !last) return false;
    return last.bottom > notice.top && last.top < notice.bottom;
  });
}

/**
 * The texts drawn cut short: a one-line text with an ellipsis, or a clamped one, whose content
 * is wider or taller than its box. File names are left out: their box shows the name's end by
 * design (see `hiddenNameEndingsAsync`).
 */
export function cutTextsAsync(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>('#root div, #root span')) {
      if (element.children.length > 0 || (element.textContent ?? '').trim() === '') continue;
      if (/^korvane_/.test(element.textContent ?? '')) continue;
      const style = getComputedStyle(element);
      const clipped = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
      if (!clipped) continue;
      // The text's own width, measured in place with the box free to take it: an ellipsis hides
      // the overflow from scrollWidth.
      const shown = element.getBoundingClientRect().width;
      const before = element.style.cssText;
      element.style.width = 'max-content';
      element.style.maxWidth = 'none';
      element.style.flex = 'none';
      const needed = element.getBoundingClientRect().width;
      element.style.cssText = before;
      if (needed > shown + 0.01 || element.scrollHeight > element.clientHeight + 1) cut.push(element.textContent ?? '');
    }
    return cut;
  });
}
