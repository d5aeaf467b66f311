/** The podcast commands: directory search, extraction, episode downloads and their stop. */
import type { CoreContext } from '../context.js';
import type { CommandRegistry } from '../registry.js';
import { buildSettings } from '../settings.js';
import { Downloader } from './downloads.js';
import { FeedCache } from './feedCache.js';
import { createFeedBodyParser, prepareFeedWorker } from './feedReader.js';
import { createHttpClient } from './httpClient.js';
import { itunesExtract, itunesSearch, type ExtractStages, type PodcastDeps } from './itunes.js';

const stageLine = (stages: ExtractStages): string =>
  Object.entries(stages)
    .map(([stage, value]) => (typeof value === 'number' ? `${stage} ${value.toFixed(1)} ms` : stage === 'notModified' ? 'not modified' : ''))
    .filter(Boolean)
    .join(', ');

/** Registers the group; the answer's downloader is what the app's end asks to put its bytes on disk. */
export function registerPodcastCommands(registry: CommandRegistry, ctx: CoreContext): { downloader: Downloader } {
  const http = createHttpClient();
  // one for the run: a podcast opened again asks its host only whether the feed changed
  const feedCache = new FeedCache();
  const onStages = buildSettings.traceCalls ? (stages: ExtractStages) => console.log(`[itunes-extract] stages: ${stageLine(stages)}`) : undefined;
  const podcastDeps = (): PodcastDeps => ({
    http,
    itunesUrl: buildSettings.itunesUrl,
    applePodcastsHost: buildSettings.applePodcastsHost,
    parseFeed: createFeedBodyParser(),
    feedCache,
    ...(onStages ? { onStages } : {}),
  });
  const downloader = new Downloader({
    http,
    sendProgress: (event) => ctx.events.send('download-progress', event),
    platform: ctx.platform,
  });

  registry.register('itunes-search', (args) => {
    // a search comes before an open: the thread that reads large feeds starts now
    prepareFeedWorker();
    return itunesSearch(args, podcastDeps());
  });
  registry.register('itunes-extract', (args) => itunesExtract(args, podcastDeps()));
  // The message language is fixed once, when the download starts.
  registry.register('download-file', (url, filePath, opts) => downloader.download(url, filePath, opts, ctx.getUiLang()));
  registry.register('stop-download', (url) => downloader.stop(url));
  return { downloader };
}
