// The benchmarks' browser: Debian's Chromium (or CHROMIUM_PATH), quiet, and phone-sized
// pages that reach nothing but the local server.
import { type Browser, type BrowserContext, chromium } from '@playwright/test';

/** Launches Chromium with the background traffic that would blur the figures turned off. */
export function launchBenchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
}

/** A 390×844 context whose requests to anywhere but this machine are refused. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.route(
    (url) => !url.host.startsWith('127.0.0.1'),
    (r) => r.abort(),
  );
  return context;
}
