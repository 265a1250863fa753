// @vitest-environment node
// The house's import rules as the linter applies them: a rule that silently matched nothing
// would let the layers blur without a single lint error.
import { readdirSync } from 'node:fs';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The working directory is the project root, one level above src/, so paths such as 'src/main.ts'
 * and 'bench/conversation/page.ts' resolve from there and pick up the rules meant for them.
 */
const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

/** The messages of the import rules for one file holding `source`. */
async function importFindings(filePath: string, source: string): Promise<string[]> {
  // lintText treats the string as the content of filePath without reading that file, so a path can
  // be made up; one text gives one result.
  const [result] = await eslint.lintText(source, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

/**
 * The namespace import fits whatever the target exports, and exporting it again makes it count as
 * used.
 */
const importing = (spec: string) => `import * as m from '${spec}';\nexport const used = m;\n`;

describe('import rules', () => {
  it.each([
    // [file, import, refused because]
    ['src/platform/native/files.ts', '../../files/FileOpening', 'src/platform imports only'],
    ['src/core/settings.ts', '../navigation/types', 'src/core imports only'],
    ['src/vlq-sdk/drive.ts', '../navigation/types', 'src/vlq-sdk imports only'],
    ['src/navigation/Navigator.ts', '../services/services', 'src/navigation imports only'],
    ['src/account/AccountService.ts', '../services/services', 'src/account imports only'],
    ['src/services/services.ts', '../ui/screenBinding', 'src/services imports only'],
    ['src/home/HomeCtrl.ts', '../login/redirect', 'src/home imports from no other screen folder'],
    ['src/drive/DriveCtrl.ts', '../app/compositionRoot', 'src/drive imports from no other screen folder'],
    ['src/login/LoginController.ts', './testApp.fixture', 'Fixtures are for tests only'],
    ['src/drive/SummariesCtrl.ts', '../ui/testing/PlaceholderScreen', 'testing/ folder is for tests only'],
    ['src/main.ts', './platform/memory', 'memory platform is for tests only'],
    ['src/platform/native/index.ts', '../memory/log', 'memory platform is for tests only'],
    ['src/core/notices.ts', 'vitest', 'test runner is for tests only'],
    ['dev-service/server.ts', './devService.fixture', 'Fixtures are for tests only'],
  ])('%s may not import %s', async (file, spec, why) => {
    // The third column is a fragment of the rule's own message, so rewording a message in the lint
    // configuration means changing the table too. Exactly one finding also shows that overlapping
    // rules do not report the same import twice.
    const found = await importFindings(file, importing(spec));
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(why);
  });

  // The counterpart of the table above: rules drawn too wide would fail here. The test and fixture
  // rows show that such files may import what ordinary screen code may not.
  it.each([
    ['src/home/HomeCtrl.ts', '../services/relock'],
    ['src/conversations/ConversationController.ts', '../files/FileOpening'],
    ['src/drive/DrivePage.vue', '../ui/ActingAsHeader.vue'],
    ['src/media/AttachmentPipeline.ts', '../permissions/AndroidPermissionsService'],
    ['src/platform/native/load.ts', '@capacitor/app'],
    ['src/main.ts', './app/compositionRoot'],
    ['src/home/HomeCtrl.test.ts', '../app/compositionRoot'],
    ['src/home/home.fixture.ts', '../app/compositionRoot'],
    ['src/navigation/Navigator.test.ts', './navigator.fixture'],
    ['bench/conversation/page.ts', '../../src/platform/memory'],
  ])('%s may import %s', async (file, spec) => {
    // In a .vue file the import has to stand inside a script block to be read as code; the bare
    // statement would be taken as markup.
    const source = file.endsWith('.vue')
      ? `<script setup lang="ts">\n${importing(spec)}</script>\n<template><div /></template>\n`
      : importing(spec);
    expect(await importFindings(file, source)).toEqual([]);
  });

  it('a screen view is held to its layer too', async () => {
    const view = `<script setup lang="ts">\n${importing('../home/HomeCtrl')}</script>\n<template><div /></template>\n`;
    expect(await importFindings('src/ui/ActingAsHeader.vue', view)).toHaveLength(1);
  });

  it('every folder of src/ has a layer, so only the composition root may be imported by none', async () => {
    // The test sits directly in src/, so '.' is that folder. Reading the names from disk means a
    // newly added folder is checked without touching this test.
    const folders = readdirSync(new URL('.', import.meta.url), { withFileTypes: true })
      .filter((entry) => entry.isDirectory()).map((entry) => entry.name);
    // Guards the loop below, which would pass without checking anything if the listing came back
    // empty.
    expect(folders).toContain('app');
    // 'app' is left out because it holds the composition root itself. For the others probe.ts is
    // just a path handed to the linter, and the folder name passed to expect tells which one
    // failed.
    for (const folder of folders.filter((f) => f !== 'app')) {
      const found = await importFindings(`src/${folder}/probe.ts`, importing('../app/compositionRoot'));
      expect(found, folder).toHaveLength(1);
    }
  });
});
