// Consoles in a process of their own, so that reading many live streams does not slow the load
// beside them: `node bench/consoles.ts <plan.json>` opens one stream per token, prints "ready" once
// every stream has said so, and at "stop" on its input prints, per stream, when each chat message's
// event arrived (milliseconds on the shared wall clock), as one JSON line.
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

export interface ConsolePlan {
  base: string;
  tokens: string[];
}

/** Per stream: [message id, arrival] pairs, in arrival order. */
export type Arrivals = [number, number][][];

const now = () => performance.timeOrigin + performance.now();

async function open(base: string, token: string, got: [number, number][], ac: AbortController): Promise<() => Promise<void>> {
  const res = await fetch(base + '/api/desk/events', { headers: { authorization: `Bearer ${token}` }, signal: ac.signal });
  if (res.status !== 200) throw new Error(`stream: ${res.status} ${await res.text()}`);
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let ready: () => void = () => {};
  const isReady = new Promise<void>((r) => (ready = r));
  void (async () => {
    let buf = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        const at = now();
        buf += value;
        let i;
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          if (block.includes('event: ready')) ready();
          else if (block.includes('event: chat.message')) {
            const m = /"message_id":([0-9]+)/.exec(block);
            if (m) got.push([Number(m[1]), at]);
          }
        }
      }
    } catch {
      /* stopped */
    }
  })();
  return () => isReady;
}

if (process.argv[1]?.endsWith('consoles.ts') && process.argv[2]) {
  const plan = JSON.parse(readFileSync(process.argv[2], 'utf8')) as ConsolePlan;
  const ac = new AbortController();
  const arrivals: Arrivals = plan.tokens.map(() => []);
  const waits = await Promise.all(plan.tokens.map((t, i) => open(plan.base, t, arrivals[i], ac)));
  await Promise.all(waits.map((w) => w()));
  process.stdout.write('ready\n');
  for await (const line of createInterface({ input: process.stdin })) {
    if (line.trim() !== 'stop') continue;
    ac.abort();
    // A pipe is written asynchronously: exit once it has taken the line.
    process.stdout.write(JSON.stringify(arrivals) + '\n', () => process.exit(0));
  }
}
