// A bare page for browser tests and benches: the page's Markdown module bundled as the global `md`, and a headless
// browser of its own to load it in.
import type { Browser } from 'puppeteer-core';

/** The page's Markdown module and its drawing of open blocks, bundled for a bare page as the global `md`. */
export async function markdownBundle(): Promise<string> {
  const { build } = await import('esbuild');
  const bundle = await build({
    stdin: {
      contents: "export * from './renderer/components/messages/markdown'; export * from './renderer/components/messages/open-block';",
      // Run from the checkout's top, as the test command and the benches are.
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'md',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  return bundle.outputFiles[0].text;
}

/** A headless browser of its own for a bare page (`VELANTO_BROWSER`, else Debian's chromium). */
export async function launchHeadless(protocolTimeout: number): Promise<Browser> {
  const { default: puppeteer } = await import('puppeteer-core');
  return puppeteer.launch({
    executablePath: process.env.VELANTO_BROWSER || '/usr/bin/chromium',
    pipe: true,
    headless: true,
    protocolTimeout,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}
