// The one place that decides which platform the icon scripts act for. VELLORAN_ICONS_PLATFORM
// ("darwin", "win32", "linux", ...) overrides the real platform, so the macOS branch can be
// exercised on other machines with stand-in tools.
export function iconPlatform(): string {
  const forced = process.env.VELLORAN_ICONS_PLATFORM?.trim();
  return forced ? forced : process.platform;
}
