/*
 * Runs idOfQuery over plain, percent-encoded, repeated, shortened and malformed queries, expecting
 * the code where exactly one valid id stands and null otherwise.
 */
import { describe, expect, it } from 'vitest';
import { idOfQuery } from './shapes.ts';

const A = 'B' + 'a'.repeat(86);

describe('the id of a query', () => {
  it.each([
    ['id=' + A, A],
    ['id=' + encodeURIComponent(A).replace('B', '%42'), A],
    ['t=1&id=' + A, A],
    ['id=' + A + '&id=' + A, null],
    ['id=' + A.slice(1), null],
    ['id=%E0%A4%A', null],
    ['ids=' + A, null],
    ['', null],
  ])('%s gives %s', (query, id) => {
    expect(idOfQuery(query)).toBe(id);
  });
});
