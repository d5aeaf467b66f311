/*
 * Lints small made-up sources through the project's real ESLint configuration, so the tests cover
 * both the rule's answers and its being switched on for files of the window. The text is handed
 * over in memory, and the path given with it decides which layer it counts as. One table holds
 * imports that must be refused, the other imports that must pass.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The project's own lint configuration, run on one import line placed in a file of the window.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const eslint = new ESLint({ cwd: root });

/**
 * Other rules may complain about the made-up source too; keeping one rule id leaves them out of
 * the count.
 */
async function layerMessages(file: string, source: string): Promise<string[]> {
  // The second line uses `x` and names no source, so only the import can draw a message from the
  // rule.
  const [result] = await eslint.lintText(`import { x } from '${source}';\nexport const y = x;\n`, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.ruleId === 'layers/one-way').map((m) => m.message);
}

describe('the window imports one way', () => {
  // Targets are resolved from the importing file: `../../e2e/harness` in window/frame/ is
  // e2e/harness, outside window/.
  it.each([
    ['window/screens/about/AboutTab.tsx', '../settings/rules', /screen does not import another screen \(about → settings\)/],
    ['window/screens/transcriptions/rowActions/actions.ts', '../../lyrics/rules', /\(transcriptions → lyrics\)/],
    ['window/drivers/transcriptions/useTranscriptions.ts', '../../screens/lyrics/rules', /Drivers import no screen/],
    ['window/drivers/playback/usePlayback.ts', '../../flows/playAndTranscribe', /Drivers import no flow/],
    ['window/frame/Sidebar.tsx', '../../e2e/harness', /only contract\//],
    ['window/App.tsx', '../scripts/lint/layers.mjs', /only contract\//],
  ])('%s may not import %s', async (file, source, message) => {
    const messages = await layerMessages(file, source);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(message);
  });

  // The frame may import a screen, though a driver may not. `react` passes because only sources
  // starting with a dot are checked.
  it.each([
    ['window/screens/transcriptions/rowActions/actions.ts', '../rules'],
    ['window/screens/lyrics/LyricsView.tsx', '../../drivers/transcriptions/readings'],
    ['window/screens/import/ImportAudioTab.tsx', '../../frame/playerBar/AudioPlayer'],
    ['window/drivers/translation/useTranslation.ts', '../transcriptions/subtitleTexts'],
    ['window/frame/ActiveScreen.tsx', '../screens/search/SearchTab'],
    ['window/screens/search/rules.ts', '../../../contract/bridge'],
    ['window/screens/search/SearchTab.tsx', 'react'],
  ])('%s may import %s', async (file, source) => {
    expect(await layerMessages(file, source)).toEqual([]);
  });
});
