import type { Browser, CDPSession, Page } from 'playwright-core';

/** A CDP failure reported by a target, as the protocol words it. */
export class CdpCallError extends Error {
  override readonly name = 'CdpCallError';
}

/** Sends DevTools commands to one target, page or worker alike. */
export interface TargetSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

export async function pageSession(page: Page): Promise<TargetSession> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  return {
    send: (method, params) =>
      (cdp.send as (m: string, p?: Record<string, unknown>) => Promise<unknown>)(method, params),
  };
}

interface Reply {
  id: number;
  result?: unknown;
  error?: { message: string };
}

/**
 * The dedicated workers of a browser. Playwright gives no CDP session for a worker, so the
 * browser session attaches to it without flattening and routes the messages itself.
 */
export async function workerSessions(browser: Browser): Promise<TargetSession[]> {
  const root = await browser.newBrowserCDPSession();
  const { targetInfos } = await root.send('Target.getTargets');
  const pending = new Map<number, (reply: Reply) => void>();
  root.on('Target.receivedMessageFromTarget', (event) => {
    const reply = JSON.parse(event.message) as Reply;
    pending.get(reply.id)?.(reply);
    pending.delete(reply.id);
  });
  let nextId = 0;
  const sessions: TargetSession[] = [];
  for (const target of targetInfos.filter((t) => t.type === 'worker')) {
    const { sessionId } = await root.send('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: false,
    });
    sessions.push({
      send: (method, params = {}) =>
        new Promise((resolve, reject) => {
          const id = ++nextId;
          pending.set(id, (reply) => {
            if (reply.error) reject(new CdpCallError(`${method}: ${reply.error.message}`));
            else resolve(reply.result);
          });
          void root.send('Target.sendMessageToTarget', {
            sessionId,
            message: JSON.stringify({ id, method, params }),
          });
        }),
    });
  }
  return sessions;
}

/** Bytes of JS heap in use after a full collection. */
export async function heapAfterGc(session: TargetSession): Promise<number> {
  await session.send('HeapProfiler.collectGarbage');
  const usage = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

/** CPU seconds used so far by the browser's renderer processes (pages, their workers, media). */
export async function rendererCpuSeconds(browser: Browser): Promise<number> {
  const root = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await root.send('SystemInfo.getProcessInfo');
    return processInfo.filter((p) => p.type === 'renderer').reduce((sum, p) => sum + p.cpuTime, 0);
  } finally {
    await root.detach();
  }
}

/** Main-thread task seconds of a page so far (Performance.getMetrics). */
export async function pageTaskSeconds(session: TargetSession): Promise<number> {
  const { metrics } = (await session.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
}
