import type { Page } from '@playwright/test';

declare global {
  interface Window {
    __cspViolations?: string[];
  }
}

/**
 * Gathers what the page's content security policy blocks, in every document the page loads from
 * now on: each `securitypolicyviolation` event, and the console's report of it (which also covers
 * the blocks that happen before any script of the page could listen). `take` hands over what was
 * gathered since the last call.
 */
export async function collectCspViolations(page: Page): Promise<{ take: () => Promise<string[]> }> {
  await page.addInitScript(() => {
    window.__cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      window.__cspViolations!.push(
        `${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`,
      );
    });
  });
  const logged: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) logged.push(message.text());
  });
  return {
    async take() {
      const events = await page.evaluate(() => window.__cspViolations?.splice(0) ?? []).catch(() => []);
      return [...events, ...logged.splice(0)];
    },
  };
}
