// The lint rules that keep the direction of imports: system code reaches the machine only
// through ports, and the foundation (ports, settings, log, preferences) imports nothing above it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ESLint } from 'eslint';

const eslint = new ESLint();

async function restrictedImports(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.fatal)
    .map((m) => m.message);
}

const cases: { file: string; from: string; refused: boolean }[] = [
  // The foundation files import ports and each other.
  { file: 'src/untils/preferences.ts', from: '../platform/registry.ts', refused: false },
  { file: 'src/untils/preferences.ts', from: './log.ts', refused: false },
  { file: 'src/untils/log.ts', from: './settings.ts', refused: false },
  { file: 'src/untils/settings.ts', from: '../platform/keyValueFile.ts', refused: false },
  // ... and nothing that builds on them.
  { file: 'src/untils/log.ts', from: '../common/global.ts', refused: true },
  { file: 'src/untils/settings.ts', from: '../main/splashScreen.ts', refused: true },
  { file: 'src/untils/preferences.ts', from: './webViewController.ts', refused: true },
  { file: 'src/untils/preferences.ts', from: '../ui/toast.ts', refused: true },
  { file: 'src/untils/log.ts', from: '../platform/node/log.ts', refused: true },
  { file: 'src/untils/settings.ts', from: 'node:fs', refused: true },
  // Ports import only other ports.
  { file: 'src/platform/camera.ts', from: './files.ts', refused: false },
  { file: 'src/platform/camera.ts', from: '../untils/settings.ts', refused: true },
  { file: 'src/platform/camera.ts', from: '../ui/page.ts', refused: true },
  { file: 'src/platform/camera.ts', from: './sim/camera.ts', refused: true },
  // Folders above the foundation may use it, but not the machine.
  { file: 'src/main/splashScreen.ts', from: '../untils/settings.ts', refused: false },
  { file: 'src/webBridge/shellHandlers.ts', from: '../common/global.ts', refused: false },
  { file: 'src/main/splashScreen.ts', from: 'node:fs', refused: true },
  { file: 'src/main/splashScreen.ts', from: '../platform/sim/camera.ts', refused: true },
  // Adapters and the composition root are outside the portable code.
  { file: 'src/platform/node/files.ts', from: 'node:fs', refused: false },
  { file: 'src/host/device.ts', from: '../platform/sim/camera.ts', refused: false },
];

test('imports are refused or allowed by where they come from and where they lead', async () => {
  for (const { file, from, refused } of cases) {
    const messages = await restrictedImports(file, `import { x } from '${from}';\nexport const y = x;\n`);
    assert.equal(messages.length > 0, refused, `${file} importing ${from}: ${messages.join('; ') || 'allowed'}`);
  }
});
