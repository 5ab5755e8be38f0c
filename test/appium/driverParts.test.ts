/**
 * The driver's own translations: W3C action sequences into finger tracks, and the view
 * hierarchy searched and followed from one dump to the next.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ActionsError, tracksOf } from '../../appium-driver/lib/actions.ts';
import { boundsOf, elementName, PageSource, SelectorError } from '../../appium-driver/lib/source.ts';
import { GestureError, parseGesture } from '../../src/host/automationCommands.ts';

/**
 * Stands in for the driver's element lookup: whatever the id, the element is 50 by 20 at (100,
 * 200), so its centre is (125, 210).
 */
const rect = async () => ({ x: 100, y: 200, width: 50, height: 20 });
/**
 * One finger as a W3C input source. Several of them in one list are fingers acting at the same
 * time.
 */
const touch = (id: string, actions: unknown[]) => ({ type: 'pointer', id, parameters: { pointerType: 'touch' }, actions });

describe('W3C actions as finger tracks', () => {
  it('a tap, a swipe, an element origin and a pinch', async () => {
    // The move before `pointerDown` only places the finger and leaves no point of its own. The 80
    // ms pause shows up as a second point at the same spot, which is how a track expresses holding
    // still.
    const tap = await tracksOf([touch('f', [{ type: 'pointerMove', x: 10, y: 20, duration: 0 }, { type: 'pointerDown' }, { type: 'pause', duration: 80 }, { type: 'pointerUp' }])], rect);
    assert.deepEqual(tap, [{ points: [{ x: 10, y: 20, t: 0 }, { x: 10, y: 20, t: 80 }] }]);

    // The first move has no `duration`, and the track still has to start at t 0. Only the 160 ms
    // move after the press takes time.
    const [swipe] = await tracksOf([touch('f', [{ type: 'pointerMove', x: 300, y: 400 }, { type: 'pointerDown' }, { type: 'pointerMove', x: 60, y: 400, duration: 160 }, { type: 'pointerUp' }])], rect);
    assert.deepEqual(swipe!.points[0], { x: 300, y: 400, t: 0 });
    assert.deepEqual(swipe!.points.at(-1), { x: 60, y: 400, t: 160 });
    assert.ok(swipe!.points.length > 3, 'the finger moves through points between');
    // Equal neighbouring times pass as well; only a step back in time fails.
    assert.ok(swipe!.points.every((p, i, all) => i === 0 || p.t >= all[i - 1]!.t), 'times rise');

    const [onElement] = await tracksOf([touch('f', [{ type: 'pointerMove', origin: { 'element-6066-11e4-a52e-4f735466cecf': 'native-1' }, x: 5, y: 0 }, { type: 'pointerDown' }, { type: 'pointerUp' }])], rect);
    // Offsets count from the centre of the element, not its corner: 100 + 50 / 2 + 5 = 130 and 200
    // + 20 / 2 + 0 = 210.
    assert.deepEqual(onElement!.points[0], { x: 130, y: 210, t: 0 }, 'the element centre plus the offset');

    // Side -1 runs from 195 - 20 = 175 to 195 - 100 = 95, and side 1 from 215 to 295, so the
    // fingers move 80 apart on each side of x 195.
    const pinch = await tracksOf(
      [-1, 1].map((side) =>
        touch(`f${side}`, [{ type: 'pointerMove', x: 195 + side * 20, y: 400 }, { type: 'pointerDown' }, { type: 'pointerMove', x: 195 + side * 100, y: 400, duration: 200 }, { type: 'pointerUp' }]),
      ),
      rect,
    );
    assert.equal(pinch.length, 2);
    assert.deepEqual(pinch.map((t) => [t.points[0]!.x, t.points.at(-1)!.x]), [[175, 95], [215, 295]]);
    // The two sources are played in parallel. Were they played one after the other, the second
    // finger would not end at 200.
    assert.deepEqual(pinch.map((t) => t.points.at(-1)!.t), [200, 200], 'both fingers move in the same ticks');
  });

  it('refuses what the phone cannot play', async () => {
    for (const [what, sequences] of [
      ['not a list', { actions: [] }],
      ['keys typed', [{ type: 'key', id: 'k', actions: [{ type: 'keyDown', value: 'a' }] }]],
      ['a wheel', [{ type: 'wheel', id: 'w', actions: [{ type: 'scroll', x: 0, y: 0, deltaX: 0, deltaY: 10 }] }]],
      ['a duration that is no number', [touch('f', [{ type: 'pointerMove', x: 1, y: 1, duration: 'long' }])]],
      ['a finger put down twice', [touch('f', [{ type: 'pointerDown' }, { type: 'pointerDown' }])]],
      ['an unknown action', [touch('f', [{ type: 'pointerWiggle' }])]],
    ] as const) {
      // The `await` is needed, since `tracksOf` reports through a promise and an unawaited failure
      // would not fail this test. An error of another class than `ActionsError` fails it too.
      await assert.rejects(tracksOf(sequences, rect), ActionsError, what);
    }
  });
});

describe('touch gestures at the device', () => {
  // The screen the points are checked against; x 391 in the cases below is one past its width.
  const phone = { width: 390, height: 844 };
  it('takes one or two tracks of timed points on the screen', () => {
    // The length counts tracks, not points: one finger with two points gives 1.
    assert.equal(parseGesture('[{"points":[{"x":1,"y":2,"t":0},{"x":3,"y":4,"t":10}]}]', phone).length, 1);
    // Each text breaks one rule. The limits are tested closely, with 60001 ms being one over the
    // minute, and the coordinate "1" shows that numeric strings are not converted.
    for (const [what, text] of [
      ['no JSON', 'tap'],
      ['three fingers', JSON.stringify([1, 2, 3].map(() => ({ points: [{ x: 1, y: 1, t: 0 }] })))],
      ['no points', '[{"points":[]}]'],
      ['off the screen', '[{"points":[{"x":391,"y":2,"t":0}]}]'],
      ['time going back', '[{"points":[{"x":1,"y":2,"t":10},{"x":1,"y":2,"t":5}]}]'],
      ['a gesture longer than a minute', '[{"points":[{"x":1,"y":2,"t":0},{"x":1,"y":2,"t":60001}]}]'],
      ['a coordinate that is no number', '[{"points":[{"x":"1","y":2,"t":0}]}]'],
    ] as const) {
      assert.throws(() => parseGesture(text, phone), GestureError, what);
    }
  });
});

/**
 * `bounds` holds the left top and right bottom corners. The page node is named by its
 * `content-desc`, the two fields by their `resource-id`, and the last node has only its text, so
 * the lookups below meet each kind of naming.
 */
const xml = `<?xml version='1.0' encoding='UTF-8' standalone='yes' ?>
<hierarchy index="0" class="hierarchy" rotation="0" width="390" height="844">
  <android.widget.FrameLayout index="0" class="android.widget.FrameLayout" content-desc="/Login" resource-id="" text="" bounds="[0,0][390,844]">
    <android.widget.EditText index="0" class="android.widget.EditText" resource-id="com.qx.crane.client:id/phone" content-desc="" text="138" bounds="[20,100][370,150]" />
    <android.widget.Button index="1" class="android.widget.Button" resource-id="com.qx.crane.client:id/agree" content-desc="" text="" bounds="[20,200][44,224]" />
    <android.widget.TextView index="2" class="android.widget.TextView" resource-id="" content-desc="" text="登录/注册" bounds="[20,300][370,350]" />
  </android.widget.FrameLayout>
</hierarchy>`;

describe('the view hierarchy', () => {
  it('finds by accessibility id, id, class name and XPath', () => {
    const source = new PageSource(xml);
    // Falls back to the text only when `elementName` gives null or undefined, which is how the
    // unnamed TextView appears in the lists below.
    const names = (nodes: { attributes: Record<string, string> }[]) => nodes.map((n) => elementName(n.attributes) ?? n.attributes['text']);
    // The field's `content-desc` is empty, so the match comes from the end of its `resource-id`,
    // the part after "id/".
    assert.deepEqual(names(source.find('accessibility id', 'phone')), ['phone']);
    assert.deepEqual(names(source.find('accessibility id', '/Login')), ['/Login'], 'a page by its route');
    assert.deepEqual(names(source.find('id', 'com.qx.crane.client:id/agree')), ['agree']);
    assert.deepEqual(names(source.find('class name', 'android.widget.TextView')), ['登录/注册']);
    assert.deepEqual(names(source.find('xpath', '//*[@text="登录/注册"]')), ['登录/注册']);
    assert.deepEqual(source.find('accessibility id', 'ph'), [], 'no partial names');
    // Corners become a size: [20,200][44,224] gives 44 - 20 = 24 wide and 224 - 200 = 24 high.
    assert.deepEqual(boundsOf(source.find('accessibility id', 'agree')[0]!), { x: 20, y: 200, width: 24, height: 24 });
    assert.throws(() => source.find('xpath', '//*[@text='), SelectorError);
    // This expression is valid XPath, unlike the one before, but its result is not a set of nodes.
    assert.throws(() => source.find('xpath', 'count(//*)'), SelectorError, 'a number, not elements');
  });

  it('follows an element into the next dump, and calls it gone when another stands there', () => {
    const [field] = new PageSource(xml).find('accessibility id', 'phone');
    const typed = new PageSource(xml.replace('text="138"', 'text="13800000002"'));
    // `at` takes a node of the older dump and looks for its counterpart in the newer one. Text
    // must not count towards identity, or a field would be lost as soon as someone typed into it.
    assert.equal(typed.at(field!)?.attributes['text'], '13800000002', 'the same field with its new text');
    // The tree shape, class and bounds stay the same here and only the route and the field's id
    // change, so standing in the same place is not enough to be the same element.
    const otherPage = new PageSource(xml.replace('/Login', '/BindPhone').replace('id/phone', 'id/code'));
    assert.equal(otherPage.at(field!), undefined);
    assert.throws(() => new PageSource('<hierarchy'), /not XML/);
  });
});
