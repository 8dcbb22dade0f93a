import { request } from 'node:http';
import type { ControlApi } from './proxy-mode-document.js';

/** What the core's control API says about traffic since the core started. */
export interface TrafficSample {
  readonly uploadTotal: number;
  readonly downloadTotal: number;
  readonly activeConnections: number;
}

/** GETs a path of the control API and answers the status with the parsed JSON body (null when not JSON). */
export function getControlApi(
  api: ControlApi,
  path: string,
  timeoutMs: number,
): Promise<{ readonly status: number; readonly body: unknown }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (api.secret !== '') headers['authorization'] = `Bearer ${api.secret}`;
    const req = request(
      { host: api.host, port: api.port, path, method: 'GET', headers, timeout: timeoutMs },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, body: parseJsonOrNull(text) });
        });
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`control API did not answer within ${timeoutMs} ms`)));
    req.on('error', reject);
    req.end();
  });
}

/** The totals of `/connections`: cumulative bytes of every connection the core has carried. */
export async function readTraffic(api: ControlApi, timeoutMs: number): Promise<TrafficSample> {
  const { status, body } = await getControlApi(api, '/connections', timeoutMs);
  if (status !== 200 || typeof body !== 'object' || body === null) {
    throw new Error(`control API answered ${status} to /connections`);
  }
  const record = body as Record<string, unknown>;
  const connections = record['connections'];
  return {
    uploadTotal: nonNegative(record['uploadTotal']),
    downloadTotal: nonNegative(record['downloadTotal']),
    activeConnections: Array.isArray(connections) ? connections.length : 0,
  };
}

function parseJsonOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function nonNegative(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;
}
