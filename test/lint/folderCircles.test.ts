// The lint refuses an import that closes a circle between folders, wherever it stands and
// whatever kind of import it is; imports inside one folder, and imports the other way, pass.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ESLint } from 'eslint';

const eslint = new ESLint();

async function circleMessages(filePath: string, code: string): Promise<Array<{ line: number; message: string }>> {
  // ESLint treats the text as if it stood at filePath, which decides the folder it belongs to. The
  // file on disk is not read, so a case may name a file that does not exist. One text gives one
  // result.
  const [result] = await eslint.lintText(code, { filePath });
  // Parse errors carry no rule name, so they are kept through "fatal". Without that, a snippet
  // that does not parse would count as a passing import.
  return result!.messages.filter((m) => m.ruleId === 'local/no-folder-circle' || m.fatal).map((m) => ({ line: m.line, message: m.message }));
}

/**
 * A case without "circle" must give no message. The circle text begins and ends with the importing
 * file's folder, as in "untils → common → untils", and a nested folder such as platform/node
 * counts as a folder of its own.
 */
const cases: Array<{ what: string; file: string; code: string; circle?: string }> = [
  // Lower folders reaching up into a folder that already uses them.
  { what: 'untils importing the process values', file: 'src/untils/constants.ts', code: "import { Global } from '../common/global.ts';\nexport const g = Global;\n", circle: 'untils → common → untils' },
  { what: 'a type-only import', file: 'src/untils/constants.ts', code: "import type { RestartServerCallBack } from '../common/global.ts';\nexport type R = RestartServerCallBack;\n", circle: 'untils → common → untils' },
  { what: 'a re-export', file: 'src/network/httpServer.ts', code: "export { FileManage } from '../fileTool/fileManage.ts';\n", circle: 'network → fileTool → network' },
  { what: 'a dynamic import', file: 'src/fileTool/fileManage.ts', code: "export const load = () => import('../webBridge/imageTool.ts');\n", circle: 'fileTool → webBridge → fileTool' },
  { what: 'the route table importing a page again', file: 'src/common/router.ts', code: "import { LoginPage } from '../login/loginPage.ts';\nexport const p = LoginPage;\n", circle: 'common → login → common' },
  { what: 'a new file of a lower folder', file: 'src/urlmanager/newHelper.ts', code: "import { NetworkRequest } from '../network/networkRequest.ts';\nexport const n = NetworkRequest;\n", circle: 'urlmanager → network → urlmanager' },
  { what: 'the ports importing the adapters that use them', file: 'src/platform/clock.ts', code: "import type { SystemClock } from './node/clock.ts';\nexport type C = SystemClock;\n", circle: 'platform → platform/node → platform' },
  // What passes.
  { what: 'a page using the layers below', file: 'src/main/webViewPage.ts', code: "import { Common } from '../common/common.ts';\nexport const c = Common;\n" },
  { what: 'files of one folder importing each other', file: 'src/ui/page.ts', code: "import { NavigatorState } from './navigator.ts';\nexport const n = NavigatorState;\n" },
  { what: 'a test file (not part of the folder map)', file: 'test/untils/anything.test.ts', code: "import { Global } from '../../src/common/global.ts';\nexport const g = Global;\n" },
];

test('an import that closes a circle between folders is refused at its line and names the circle', async () => {
  for (const c of cases) {
    const messages = await circleMessages(c.file, `// ${c.what}\n${c.code}`);
    if (c.circle === undefined) {
      assert.deepEqual(messages, [], c.what);
    } else {
      // Exactly one message is expected, so a rule that reported the same import twice would fail
      // too.
      assert.equal(messages.length, 1, `${c.what}: ${JSON.stringify(messages)}`);
      assert.equal(messages[0]!.line, 2, c.what);
      assert.ok(messages[0]!.message.includes(c.circle), `${c.what}: ${messages[0]!.message}`);
    }
  }
});
