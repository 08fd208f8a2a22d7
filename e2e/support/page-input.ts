// Page-side input the tests cannot do through the host's dialogs: a dropped file and a pasted image.
import type { Page } from 'playwright-core';

/** Drops a text file on the element `selector` through a page DataTransfer. */
export async function dropTextFile(page: Page, selector: string, name: string, content: string): Promise<void> {
  await page.evaluate(
    ({ selector, name, content }) => {
      const target = document.querySelector(selector);
      if (!target) throw new Error(`no element ${selector}`);
      const data = new DataTransfer();
      data.items.add(new File([content], name, { type: 'text/plain' }));
      target.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
      target.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    },
    { selector, name, content },
  );
}

/** Pastes a small PNG (drawn on a canvas, `colour` filled) into the element `selector`. */
export async function pasteImage(page: Page, selector: string, colour = '#1f8a7a'): Promise<void> {
  await page.evaluate(
    async ({ selector, colour }) => {
      const target = document.querySelector(selector);
      if (!target) throw new Error(`no element ${selector}`);
      const canvas = document.createElement('canvas');
      canvas.width = 24;
      canvas.height = 16;
      const context = canvas.getContext('2d')!;
      context.fillStyle = colour;
      context.fillRect(0, 0, 24, 16);
      const blob = await new Promise<Blob>((resolve, reject) => canvas.toBlob((made) => (made ? resolve(made) : reject(new Error('no PNG'))), 'image/png'));
      const data = new DataTransfer();
      data.items.add(new File([blob], 'pasted.png', { type: 'image/png' }));
      target.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    },
    { selector, colour },
  );
}

/** Creates a workspace folder named `name` through the folder button's menu and waits until it is the working folder; gives its path. */
export async function createWorkspace(page: Page, name: string, wait: (read: () => Promise<string | undefined>) => Promise<string>): Promise<string> {
  await page.click('.vn-folder-button');
  await page.getByRole('menuitem', { name: '＋ 新建工作空间' }).click();
  await page.fill('.vn-workspace-dialog input', name);
  await page.getByRole('button', { name: '确认' }).click();
  return wait(async () => {
    const title = await page.getAttribute('.vn-folder-button', 'title');
    return title &&
      title
        .replace(/[\\/]+$/, '')
        .split(/[\\/]/)
        .pop() === name
      ? title
      : undefined;
  });
}
