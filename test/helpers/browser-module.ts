import { build } from 'esbuild';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BrowserLocator } from '../../src/main/shell/browser-locator';

/** The browser the app would use, or null when this machine has none. */
export function browserExecutable(): string | null {
  const r = new BrowserLocator({ platform: process.platform, env: process.env }).locate();
  return r.found ? r.path : null;
}

export interface ModulePage {
  page: Page;
  close(): Promise<void>;
}

/**
 * A headless page of the real browser holding one page-side module, bundled
 * as the UI build would, with its exports on `window.mod`. For code whose
 * behaviour rests on how a browser parses markup, which the test DOM does
 * not do alike.
 */
export async function openModulePage(executablePath: string, modulePath: string): Promise<ModulePage> {
  const bundle = await build({
    stdin: {
      contents: `export * from ${JSON.stringify(`./${path.basename(modulePath)}`)};`,
      resolveDir: path.dirname(modulePath),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'mod',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox'] });
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><head><title>module</title></head><body></body></html>');
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    const opened = browser;
    return { page, close: () => opened.close() };
  } catch (error) {
    await browser?.close();
    throw error;
  }
}
