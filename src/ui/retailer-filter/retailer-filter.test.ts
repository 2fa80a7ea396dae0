/*
 * Tests RetailerFilter without any UI, feeding it scripted answers and a fixed manager flag
 * through its two constructor arguments. The table runs two loads in a row, with an optional
 * choice between them, and compares the retailers, the selected id and the visibility afterwards.
 * The remaining tests cover the "all" choice, a user who is no manager, and two loads that finish
 * in the wrong order.
 */
import { describe, expect, it } from 'vitest';
import type { ApiResponse } from '../../api/api';
import { ConnectionError } from '../../api/errors';
import type { User } from '../../api/records';
import { RetailerFilter } from './retailer-filter';

const a: User = { id: 'r1', fullName: 'Alpha Retail' };
const b: User = { id: 'r2', firstName: 'Beta', lastName: 'Shop' };
const c: User = { id: 'r3', fullName: 'Gamma' };
// The same retailers as a later answer decodes them: equal ids, new objects.
const again = (user: User): User => ({ ...user });

type Answer = ApiResponse<User[]> | Error;

/**
 * Hands out the answers in order, one per request, and throws those that are errors, as a failed
 * connection would. The array is used up by this, so each test passes its own. The counter is
 * returned as a function because a plain number would be frozen at 0.
 */
function filterAnswering(answers: Answer[], manager = true) {
  let asked = 0;
  const filter = new RetailerFilter(
    async () => {
      asked += 1;
      const answer = answers.shift();
      if (answer === undefined) throw new Error('no answer scripted');
      if (answer instanceof Error) throw answer;
      return answer;
    },
    () => manager,
  );
  return { filter, asked: () => asked };
}

describe('RetailerFilter.reload', () => {
  it.each<{ name: string; answers: Answer[]; pick?: User; retailers: string[]; selected?: string }>([
    {
      name: 'the first load selects the first retailer',
      answers: [{ status: 200, body: [a, b] }],
      retailers: ['r1', 'r2'],
      selected: 'r1',
    },
    {
      name: 'a new list keeps the chosen retailer, found by id',
      answers: [
        { status: 200, body: [a, b] },
        { status: 200, body: [again(c), again(b), again(a)] },
      ],
      pick: b,
      retailers: ['r3', 'r2', 'r1'],
      selected: 'r2',
    },
    {
      name: 'a chosen retailer missing from the new list gives way to its first',
      answers: [
        { status: 200, body: [a, b] },
        { status: 200, body: [c, again(a)] },
      ],
      pick: b,
      retailers: ['r3', 'r1'],
      selected: 'r3',
    },
    {
      name: 'an empty new list selects nothing, so no hidden retailer stays in force',
      answers: [
        { status: 200, body: [a, b] },
        { status: 200, body: [] },
      ],
      retailers: [],
    },
    {
      name: 'a success without a body is an empty list',
      answers: [{ status: 200, body: [a] }, { status: 200 }],
      retailers: [],
    },
    {
      name: 'a refused request keeps retailers and choice',
      answers: [
        { status: 200, body: [a, b] },
        { status: 403, error: 'missingPermissionForThisAction' },
      ],
      pick: b,
      retailers: ['r1', 'r2'],
      selected: 'r2',
    },
    {
      name: 'an unanswered request keeps retailers and choice',
      answers: [{ status: 200, body: [a, b] }, new ConnectionError('fetch failed')],
      pick: b,
      retailers: ['r1', 'r2'],
      selected: 'r2',
    },
  ])('$name', async ({ answers, pick, retailers, selected }) => {
    const { filter } = filterAnswering(answers);
    await filter.reload();
    // Chosen from the filter's own list by id, as a user would pick one of the items on offer.
    if (pick) filter.select(filter.retailers.find((r) => r.id === pick.id)!);
    // The first row scripts a single answer, so this second load throws inside the request; reload
    // catches that and the result of the first load stands. The same expectation proves for every
    // row that reload resolves whatever the answer.
    await expect(filter.reload()).resolves.toBeUndefined();
    expect(filter.retailers.map((r) => r.id)).toEqual(retailers);
    expect(filter.selectedId).toBe(selected);
    expect(filter.isShown).toBe(retailers.length > 0);
  });

  it('keeps "all" through new lists of retailers, and lets it go with the last retailer', async () => {
    const { filter } = filterAnswering([
      { status: 200, body: [a, b] },
      { status: 200, body: [c] },
      { status: 200, body: [] },
    ]);
    await filter.reload();
    filter.selectAll();
    expect(filter.selectedId).toBeUndefined();
    await filter.reload();
    // Underneath, r1 is missing from the new list and has given way to r3, but selected reports
    // undefined while "all" is on.
    expect([filter.isAll, filter.selected, filter.selectedId]).toEqual([true, undefined, undefined]);
    // The empty list clears the "all" flag too. Otherwise a later list would start with "all"
    // instead of its first retailer.
    await filter.reload();
    expect([filter.isAll, filter.isShown]).toEqual([false, false]);
  });

  it('asks nothing for a user who is not a manager and is never shown', async () => {
    const { filter, asked } = filterAnswering([{ status: 200, body: [a] }], false);
    await filter.reload();
    expect(asked()).toBe(0);
    expect(filter.isShown).toBe(false);
    expect(filter.selectedId).toBeUndefined();
  });

  it('ignores an answer that a newer load overtook', async () => {
    // Holds the resolve function of each request, so the test decides which one is answered first.
    // reload calls the request before its first await, so both entries are there as soon as the
    // two calls return.
    const resolvers: ((answer: ApiResponse<User[]>) => void)[] = [];
    const filter = new RetailerFilter(
      () => new Promise((resolve) => resolvers.push(resolve)),
      () => true,
    );
    const older = filter.reload();
    const newer = filter.reload();
    resolvers[1]!({ status: 200, body: [c] });
    await newer;
    // The older load carries generation 1 while the filter is at 2, so r1 and r2 are thrown away
    // and r3 stays.
    resolvers[0]!({ status: 200, body: [a, b] });
    await older;
    expect(filter.retailers.map((r) => r.id)).toEqual(['r3']);
    expect(filter.selectedId).toBe('r3');
  });
});
