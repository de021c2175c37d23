/*
 * Opens a push stream over a real HTTP connection and parses the event blocks that arrive into
 * JSON values. Each value is appended to `events` and handed to the oldest pending `next()`, so a
 * test should call `next()` before it triggers the message it waits for.
 */
import { get, type IncomingMessage } from 'node:http';

/** An open event stream over a real connection, collecting the data events it receives. */
export interface Stream {
  status: number;
  headers: IncomingMessage['headers'];
  events: unknown[];
  raw: string;
  next(): Promise<unknown>;
  close(): void;
  ended: Promise<void>;
}

export function openStream(base: string, query: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = get(`${base}/api/push?${query}`, (res) => {
      const waiting: ((e: unknown) => void)[] = [];
      const s: Stream = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        events: [],
        raw: '',
        // Waits for a future event: those already in `events` are not replayed, and the promise
        // stays pending if the stream ends first.
        next: () => new Promise((r) => waiting.push(r)),
        close: () => req.destroy(),
        ended: new Promise((r) => res.on('close', () => r())),
      };
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        s.raw += chunk;
        buffer += chunk;
        let cut: number;
        // One chunk can hold several blocks or stop inside one; the unfinished tail stays in
        // `buffer` for the next chunk.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const data = block
            .split('\n')
            .filter((l) => l.startsWith('data: '))
            .map((l) => l.slice(6))
            .join('\n');
          if (!data) continue;
          const event = JSON.parse(data);
          s.events.push(event);
          waiting.shift()?.(event);
        }
      });
      // The stream says hello at once, so the listener is registered when this resolves.
      if (res.statusCode === 200) res.once('data', () => resolve(s));
      else res.once('end', () => resolve(s));
    });
    req.on('error', reject);
  });
}
