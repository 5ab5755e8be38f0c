// The route table is filled by the page layer: complete, with known names only, and once.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ROUTE_NAMES, registerRoutes, routes, type RouteName } from '../../src/common/router.ts';
import '../../src/main/routeTable.ts';
import { Page, PageState, type PageView } from '../../src/ui/page.ts';
import type { RouteFactory } from '../../src/ui/navigator.ts';

class BlankState extends PageState {
  view(): PageView {
    return { type: 'Blank' };
  }
}
/**
 * A page no real route uses, so its class tells whether a builder came from this test.
 */
class BlankPage extends Page {
  createState(): PageState {
    return new BlankState();
  }
}

/**
 * A complete, valid table that each refused case spoils in one way. It is built anew on each call,
 * so deleting a route affects no other case.
 */
function every(): Record<RouteName, RouteFactory> {
  return Object.fromEntries(ROUTE_NAMES.map((name) => [name, () => new BlankPage()])) as Record<RouteName, RouteFactory>;
}

describe('route registration', () => {
  test('the page layer registered a builder for every route name', () => {
    // Compares the order of the names too, not just the set.
    assert.deepEqual(Object.keys(routes), [...ROUTE_NAMES]);
    for (const name of ROUTE_NAMES) assert.ok(!(routes[name]!() instanceof BlankPage), name);
  });

  // The real table is already registered when these run, yet the first three expect their own
  // messages, so the contents must be checked before the "already registered" test.
  const refused: Array<{ what: string; builders: () => Record<string, unknown>; message: RegExp }> = [
    { what: 'a route name without a page', builders: () => { const b: Record<string, unknown> = every(); delete b['/Login']; return b; }, message: /route "\/Login" has no page/ },
    { what: 'a page under a name that is no route name', builders: () => ({ ...every(), '/login': () => new BlankPage() }), message: /route "\/login" is not a route name/ },
    { what: 'a builder that is not a function', builders: () => ({ ...every(), '/Guide': 'GuidePage' }), message: /route "\/Guide" has no page/ },
    { what: 'a second complete table', builders: every, message: /already registered/ },
  ];
  for (const c of refused) {
    test(`refuses ${c.what}, and the registered table stays as it was`, () => {
      // A copy is needed, as `routes` itself would change along with the table. Functions compare
      // by identity, so a replaced builder would be noticed.
      const before = { ...routes };
      assert.throws(() => registerRoutes(c.builders() as Record<RouteName, RouteFactory>), c.message);
      assert.deepEqual({ ...routes }, before);
    });
  }
});
