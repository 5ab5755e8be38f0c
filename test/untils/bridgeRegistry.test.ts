/*
 * Checks the table of bridge handlers that the handler groups fill when they are loaded. The
 * import of the groups is there for its side effect, and the tests then compare the filled table
 * with the fixed order of names.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CALLBACK_HANDLERS, FIXED_RESULT_HANDLERS, HANDLER_ORDER, handlerOrder, registerBridgeHandlers, registeredHandlers } from '../../src/untils/bridgeRegistry.ts';
// The web container's list of handler groups: each group registers itself when it is loaded.
import '../../src/main/bridgeHandlers.ts';

describe('bridge handler registry', () => {
  test('every handler of the order is registered by its group, except the fixed results and the container’s callbacks', () => {
    const registered = registeredHandlers().map(([name]) => name);
    // The comparison also covers sequence: registered names come back in the order of
    // HANDLER_ORDER.
    const expected = HANDLER_ORDER.filter((name) => !(FIXED_RESULT_HANDLERS as readonly string[]).includes(name) && !CALLBACK_HANDLERS.has(name));
    assert.deepEqual(registered, expected);
  });

  test('visitor mode leaves out "setJPushAlias" and keeps the order of the rest', () => {
    assert.deepEqual(handlerOrder(false), [...HANDLER_ORDER]);
    assert.deepEqual(handlerOrder(true), HANDLER_ORDER.filter((name) => name !== 'setJPushAlias'));
  });

  test('a name outside the order, or one registered twice, is refused and changes nothing', () => {
    // Taken before the refused attempts, so that a partly applied registration would show as a
    // difference.
    const before = registeredHandlers();
    for (const [name, message] of [
      ['notAHandler', /no place in the handler order/],
      ['getLocation', /registered twice/],
    ] as const) {
      assert.throws(() => registerBridgeHandlers({ [name]: () => undefined }), message);
    }
    assert.deepEqual(registeredHandlers(), before);
  });
});
