import { describe, expect, it } from 'vitest';
import { PathFilter } from './pathFilter';

describe('path filter', () => {
  it('never says no to a path it holds, rarely says maybe to one it does not, and asks to grow when crowded', () => {
    const f = new PathFilter(50_000);
    const held = Array.from({ length: 50_000 }, (_, i) => `messages/u${i % 97}/u${i % 13}/${i.toString(36)}x`);
    for (const p of held) f.add(p);
    expect(held.every((p) => f.mayHold(p))).toBe(true);
    let maybes = 0;
    for (let i = 0; i < 50_000; i++) if (f.mayHold(`messages/u${i % 97}/u${i % 13}/${i.toString(36)}y`)) maybes++;
    expect(maybes / 50_000).toBeLessThan(0.02);
    // Adding a path again changes nothing; new ones fill it up until it asks to be made larger.
    for (const p of held) f.add(p);
    expect(f.full).toBe(false);
    for (let i = 0; i < 100_000 && !f.full; i++) f.add(`users/${i}`);
    expect(f.full).toBe(true);
  });
});
