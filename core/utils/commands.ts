/** The four document export commands: Markdown and Word-readable HTML, in two result shapes. */
import type { ExportFileResult, ExportPathResult } from '../../contract/bridge.js';
import { systemFailure } from '../../contract/failures.js';
import type { CoreContext } from '../context.js';
import type { CommandRegistry } from '../registry.js';
import { DEFAULT_EXPORT_TITLE, exportToMarkdown, exportToWordAdvanced } from './exportUtils.js';
import { errorText, isPlainRecord, requireSegments, textField } from './segmentList.js';

/**
 * Taken from the Markdown writer, the type also fits the HTML writer, whose parameters are the
 * same. `runExport` leaves out the optional fifth one, so both fall back to their UTF-8 file
 * write.
 */
type Writer = typeof exportToMarkdown;

/** Runs one export; every failure, bad arguments included, becomes `success` false with its text. */
export async function runExport(
  tag: string,
  writer: Writer,
  segments: unknown,
  outputPath: unknown,
  metadata: unknown,
): Promise<ExportPathResult> {
  try {
    // The checks run in this order and the first to fail gives the text, so a call with neither
    // metadata nor path reports only the metadata.
    if (!isPlainRecord(metadata)) throw new Error('The export metadata is missing.');
    if (typeof outputPath !== 'string' || outputPath.trim() === '') throw new Error('The output path is missing.');
    const list = requireSegments(segments);
    const title = textField(metadata, 'title') ?? DEFAULT_EXPORT_TITLE;
    // The `await` has to stay inside the `try`: returning the bare promise would let a failed
    // write reject past the `catch`. The path answered is the writer's, so "a.srt" comes back as
    // "a.md" from the Markdown writer.
    return { success: true, path: await writer(list, outputPath, title, metadata) };
  } catch (error) {
    // `||` rather than `??`, because `errorText` answers an empty string for a thrown value that
    // is neither an Error nor a string.
    const text = errorText(error) || 'Export failed.';
    console.error(`[${tag}] 错误:`, text);
    return { success: false, error: text, ...(systemFailure('export', error) ?? { errorCode: 'export.failed', errorDetail: text }) };
  }
}

export function registerExportCommands(registry: CommandRegistry, _ctx: CoreContext): void {
  registry.register('export-subtitle-md', (segments, outputPath, metadata) =>
    runExport('export-subtitle-md', exportToMarkdown, segments, outputPath, metadata),
  );
  registry.register('export-subtitle-word', (segments, outputPath, metadata) =>
    runExport('export-subtitle-word', exportToWordAdvanced, segments, outputPath, metadata),
  );
  registry.register('export-subtitles-md', async (segments, outputPath, metadata): Promise<ExportFileResult> => {
    const result = await runExport('export-subtitles-md', exportToMarkdown, segments, outputPath, metadata);
    // Only a success needs its `path` renamed to `filePath`; a failure has no path and passes
    // through unchanged.
    return result.success ? { success: true, filePath: result.path } : result;
  });
  registry.register('export-subtitles-word', async (segments, outputPath, metadata): Promise<ExportFileResult> => {
    const result = await runExport('export-subtitles-word', exportToWordAdvanced, segments, outputPath, metadata);
    return result.success ? { success: true, filePath: result.path } : result;
  });
}
