/** The podcast commands: directory search, extraction, episode downloads and their stop. */
import type { CoreContext } from '../context.js';
import type { CommandRegistry } from '../registry.js';
import { buildSettings } from '../settings.js';
import { Downloader } from './downloads.js';
import { createFeedBodyParser } from './feedReader.js';
import { createHttpClient } from './httpClient.js';
import { itunesExtract, itunesSearch, type PodcastDeps } from './itunes.js';

/** Registers the group; the answer's downloader is what the app's end asks to put its bytes on disk. */
export function registerPodcastCommands(registry: CommandRegistry, ctx: CoreContext): { downloader: Downloader } {
  const http = createHttpClient();
  const podcastDeps = (): PodcastDeps => ({
    http,
    itunesUrl: buildSettings.itunesUrl,
    applePodcastsHost: buildSettings.applePodcastsHost,
    parseFeed: createFeedBodyParser(),
  });
  const downloader = new Downloader({
    http,
    sendProgress: (event) => ctx.events.send('download-progress', event),
    platform: ctx.platform,
  });

  registry.register('itunes-search', (args) => itunesSearch(args, podcastDeps()));
  registry.register('itunes-extract', (args) => itunesExtract(args, podcastDeps()));
  // The message language is fixed once, when the download starts.
  registry.register('download-file', (url, filePath, opts) => downloader.download(url, filePath, opts, ctx.getUiLang()));
  registry.register('stop-download', (url) => downloader.stop(url));
  return { downloader };
}
