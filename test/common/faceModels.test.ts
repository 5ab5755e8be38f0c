/*
 * Checks that `FaceManageModel` can be built from loosely typed JSON without throwing, and that
 * what it writes out reads back the same.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FaceManageModel } from '../../src/common/faceModels.ts';

describe('face models', () => {
  test('FaceManageModel reads the page\'s map with defaults for absent, null and mistyped fields', () => {
    // Input first, expected output second. Values are not converted: the string '2' and the
    // fraction 1.5 both become type 0, and the number 10002 becomes an empty `userId`.
    const cases: Array<[Record<string, unknown>, { type: number; realName: string; userId: string }]> = [
      [{ type: 1, realName: '李安全', userId: '10002' }, { type: 1, realName: '李安全', userId: '10002' }],
      [{ type: 3 }, { type: 3, realName: '', userId: '' }],
      [{ type: null, realName: null, userId: null }, { type: 0, realName: '', userId: '' }],
      [{}, { type: 0, realName: '', userId: '' }],
      [{ type: '2', realName: 7, userId: 10002 }, { type: 0, realName: '', userId: '' }],
      [{ type: 1.5 }, { type: 0, realName: '', userId: '' }],
    ];
    for (const [json, expected] of cases) {
      const model = FaceManageModel.fromJson(json);
      assert.deepEqual(model.toJson(), expected, JSON.stringify(json));
      // Defaults are filled in once, so a second pass changes nothing.
      assert.deepEqual(FaceManageModel.fromJson(model.toJson()).toJson(), expected);
    }
  });
});
