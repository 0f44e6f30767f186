// A plain agent-side call to an AI bridge, the way a local plug-in makes it (no Origin, exact Host).
import http from 'node:http';

export interface BridgeAddress {
  port: number;
  token: string;
}

export interface BridgeAnswer {
  status: number;
  body: Record<string, unknown>;
  headers: http.IncomingHttpHeaders;
}

export function callAi(bridge: BridgeAddress, request: unknown): Promise<BridgeAnswer> {
  const body = typeof request === 'string' ? request : JSON.stringify(request);
  return new Promise((resolve, reject) => {
    const call = http.request({
      host: '127.0.0.1',
      port: bridge.port,
      method: 'POST',
      path: '/call',
      agent: false,
      headers: { Authorization: `Bearer ${bridge.token}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
    }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: answer.statusCode ?? 0, body: text === '' ? {} : JSON.parse(text), headers: answer.headers });
      });
      answer.on('error', reject);
    });
    call.setTimeout(30000, () => call.destroy(new Error('the bridge did not answer within 30 s')));
    call.on('error', reject);
    call.end(body);
  });
}

// The error text of a 400 answer.
export async function aiError(bridge: BridgeAddress, request: unknown): Promise<string> {
  const answer = await callAi(bridge, request);
  if (answer.status !== 400) throw new Error(`expected 400, got ${answer.status} ${JSON.stringify(answer.body)}`);
  return String(answer.body.error);
}
