import type { Page } from 'playwright-core';
import { CdpCallError, pageSession, type TargetSession } from './cdp';
import type { ProbeSnapshot } from './page-probes';

/**
 * A page read and tapped without handing it a user gesture. Playwright's `evaluate`,
 * `waitForFunction` and `screenshot` count as user activation, which lifts the autoplay policy;
 * the DevTools protocol's `Runtime.evaluate` does not, and a tap through `Input` is a real one.
 */
export interface QuietPage {
  evaluate<T>(expression: string): Promise<T>;
  snapshot(): Promise<ProbeSnapshot>;
  /** Presses and releases the mouse at the centre of the first element `selector` matches. */
  tap(selector: string): Promise<void>;
}

interface EvaluateReply {
  result: { value?: unknown };
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

export async function quietPage(page: Page): Promise<QuietPage> {
  const session: TargetSession = await pageSession(page);
  const evaluate = async <T>(expression: string): Promise<T> => {
    const reply = (await session.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
      userGesture: false,
    })) as EvaluateReply;
    if (reply.exceptionDetails) {
      const said = reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text;
      throw new CdpCallError(`Runtime.evaluate: ${said}`);
    }
    return reply.result.value as T;
  };
  return {
    evaluate,
    snapshot: () => evaluate<ProbeSnapshot>('window.__bench.snapshot()'),
    tap: async (selector) => {
      const at = await evaluate<{ x: number; y: number } | null>(
        `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
          return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
      );
      if (at === null) throw new CdpCallError(`nothing to tap: no element matches ${selector}`);
      const mouse = { x: at.x, y: at.y, button: 'left', clickCount: 1 };
      await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
      await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...mouse });
      await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...mouse });
    },
  };
}
