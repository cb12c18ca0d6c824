import { describe, expect, it } from 'vitest';
import { copyDocument, MAX_DOCUMENT_DEPTH, nestsWithin } from './docDepth';

/** Objects nested `depth` levels deep, counting the outermost and the list at the bottom. */
function nested(depth: number): Record<string, unknown> {
  const root: Record<string, unknown> = {};
  let at = root;
  for (let i = 2; i < depth; i++) {
    const next: Record<string, unknown> = {};
    at.x = next;
    at = next;
  }
  at.x = [1, 'a', null];
  return root;
}

describe('document depth', () => {
  it('takes a tour nested up to the limit and refuses one level more', () => {
    expect(nestsWithin({ stops: [{ routeWaypoints: [{ lat: 1, lng: 2 }] }] })).toBe(true);
    expect(nestsWithin(nested(MAX_DOCUMENT_DEPTH))).toBe(true);
    expect(nestsWithin(nested(MAX_DOCUMENT_DEPTH + 1))).toBe(false);
    expect(nestsWithin(nested(200_000))).toBe(false);
  });

  it('copies a document 100,000 levels deep, every member its own, "__proto__" kept as a member', () => {
    const deep = nested(100_000);
    const copy = copyDocument(deep);
    let a: unknown = deep;
    let b: unknown = copy;
    for (let i = 1; i < 100_000; i++) {
      if (a === b) throw new Error(`level ${i} is shared with the original`);
      a = (a as { x: unknown }).x;
      b = (b as { x: unknown }).x;
    }
    expect(b).toEqual([1, 'a', null]);
    const odd = JSON.parse('{"__proto__": {"polluted": true}, "list": [1, 3]}') as Record<string, unknown>;
    const oddCopy = copyDocument(odd);
    expect(Object.getPrototypeOf(oddCopy)).toBe(Object.prototype);
    expect(Object.keys(oddCopy)).toEqual(['__proto__', 'list']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
