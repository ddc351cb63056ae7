// The devices' requests are worked on a few at a time per sender, so a crowd from one address
// does not hold up a device elsewhere. (bench/guessing.ts measures what it spares a device over
// real connections; the guessing limits' own tests run through it unchanged.)

import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { senderAdmission } from './sender-admission.ts';

describe('a line per sender', () => {
  it('works on a few requests of a sender at once, the rest in the order they came, and never holds another sender', async () => {
    const app = new Hono();
    const running = new Map<string, number>();
    let most = 0;
    const finished: string[] = [];
    const gates: (() => void)[] = [];
    app.use('*', senderAdmission((c) => c.req.header('X-Sender') ?? '', 2));
    app.get('/:n', async (c) => {
      const sender = c.req.header('X-Sender') ?? '';
      running.set(sender, (running.get(sender) ?? 0) + 1);
      most = Math.max(most, running.get(sender) ?? 0);
      if (sender === 'crowd') await new Promise<void>((resolve) => gates.push(resolve));
      running.set(sender, (running.get(sender) ?? 0) - 1);
      finished.push(`${sender} ${c.req.param('n')}`);
      return c.text('ok');
    });
    const ask = (sender: string, n: number) => app.request(`/${n}`, { headers: { 'X-Sender': sender } });
    const crowd = [1, 2, 3, 4, 5].map((n) => ask('crowd', n));
    // Two of the crowd are under way and held; another sender goes straight through.
    expect((await ask('device', 1)).status).toBe(200);
    expect(finished).toEqual(['device 1']);
    while (gates.length > 0 || finished.length < 6) {
      gates.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(crowd);
    expect(finished).toEqual(['device 1', 'crowd 1', 'crowd 2', 'crowd 3', 'crowd 4', 'crowd 5']);
    expect(most).toBe(2);
  });
});
