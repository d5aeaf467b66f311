/**
 * Settings of the build: addresses of outside services and product pages, and the switches that
 * tests and developers set through the environment. Read here and nowhere else.
 */
import envPaths from 'env-paths';

const env = (name: string, fallback: string): string => {
  const value = process.env[name];
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
};
const stripSlash = (url: string): string => url.replace(/\/+$/, '');

export const APP_NAME = 'velloran-pro';
export const PRODUCT_NAME = 'Velloran Pro';
export const APP_VERSION = '1.0.0';
/** How the app names itself to the servers it asks, rather than by its HTTP library. */
export const USER_AGENT = `${PRODUCT_NAME}/${APP_VERSION}`;

export const buildSettings = {
  get userDataDir(): string {
    return env('VELLORAN_USER_DATA', envPaths(APP_NAME, { suffix: '' }).data);
  },
  /** Unset means: ask the platform (see core/shell/systemFolders.ts). */
  get downloadsDirOverride(): string | undefined {
    return process.env.VELLORAN_DOWNLOADS_DIR?.trim() || undefined;
  },
  get itunesUrl(): string {
    return stripSlash(env('VELLORAN_ITUNES_URL', 'https://itunes.apple.com'));
  },
  applePodcastsHost: 'podcasts.apple.com',
  get deeplUrl(): string {
    return stripSlash(env('VELLORAN_DEEPL_URL', 'https://api-free.deepl.com'));
  },
  get openaiUrl(): string {
    return stripSlash(env('VELLORAN_OPENAI_URL', 'https://api.openai.com'));
  },
  get notionUrl(): string {
    return stripSlash(env('VELLORAN_NOTION_URL', 'https://api.notion.com'));
  },
  get hfEndpoint(): string {
    return stripSlash(env('VELLORAN_HF_ENDPOINT', 'https://huggingface.co'));
  },
  get hfMirror(): string {
    return stripSlash(env('VELLORAN_HF_MIRROR', 'https://hf-mirror.com'));
  },
  get browser(): string | undefined {
    return process.env.VELLORAN_BROWSER?.trim() || undefined;
  },
  get builtinDialogs(): boolean {
    return process.env.VELLORAN_DIALOGS === 'builtin';
  },
  get devMode(): boolean {
    return process.env.VELLORAN_DEV === '1';
  },
  /** "1": the core logs the timings of every call and of each extraction's stages (benchmarks read them). */
  get traceCalls(): boolean {
    return process.env.VELLORAN_TRACE_CALLS === '1';
  },
  get devServerUrl(): string {
    return stripSlash(env('VELLORAN_DEV_SERVER_URL', 'http://127.0.0.1:5173'));
  },
  /** The product's web site; the About screen shows its host name. */
  website: 'https://velloran.app',
  supportEmail: 'support@velloran.app',
  /** Pages that the Settings screen's hints link to. */
  helpPages: {
    deeplApi: 'https://www.deepl.com/pro-api',
    openaiKeys: 'https://platform.openai.com/api-keys',
    notionIntegrations: 'https://www.notion.so/my-integrations',
    configGuide: 'https://velloran.app/docs/setup',
  },
};
