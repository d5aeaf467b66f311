/** The application menu: its template by platform and interface language. */
import type { Menu, MenuItem, MenuRole } from '../contract/shellFrames.js';
import type { UiLang } from './context.js';

/**
 * Each pair holds English first and Chinese second, and label() picks by position, so swapping the
 * two would swap the languages. The keys also serve as menu roles: action() looks up its role
 * here, so a role without a pair of its own fails type checking.
 */
const LABELS = {
  about: ['About Velloran Pro', '关于 Velloran Pro'],
  quit: ['Quit', '退出'],
  file: ['File', '文件'],
  edit: ['Edit', '编辑'],
  undo: ['Undo', '撤销'],
  redo: ['Redo', '重做'],
  cut: ['Cut', '剪切'],
  copy: ['Copy', '复制'],
  paste: ['Paste', '粘贴'],
  selectAll: ['Select All', '全选'],
  view: ['View', '视图'],
  reload: ['Reload', '重新加载'],
  forceReload: ['Force Reload', '强制重新加载'],
  toggleFullScreen: ['Toggle Full Screen', '切换全屏'],
  window: ['Window', '窗口'],
  minimize: ['Minimize', '最小化'],
  zoom: ['Zoom', '缩放'],
  front: ['Bring All to Front', '全部前置'],
  help: ['Help', '帮助'],
  rebuildSearchIndex: ['Rebuild Search Index', '重建搜索索引'],
  importSubscriptions: ['Import Subscriptions…', '导入订阅…'],
  exportSubscriptions: ['Export Subscriptions…', '导出订阅…'],
} as const;

/**
 * Partial because not every role has a shortcut: zoom and front have no entry and get none. Where
 * an entry exists, both spellings are required.
 */
const ACCELERATORS: Partial<Record<MenuRole, { mac: string; other: string }>> = {
  quit: { mac: 'Cmd+Q', other: 'Ctrl+Q' },
  undo: { mac: 'Cmd+Z', other: 'Ctrl+Z' },
  redo: { mac: 'Shift+Cmd+Z', other: 'Ctrl+Y' },
  cut: { mac: 'Cmd+X', other: 'Ctrl+X' },
  copy: { mac: 'Cmd+C', other: 'Ctrl+C' },
  paste: { mac: 'Cmd+V', other: 'Ctrl+V' },
  selectAll: { mac: 'Cmd+A', other: 'Ctrl+A' },
  reload: { mac: 'Cmd+R', other: 'Ctrl+R' },
  forceReload: { mac: 'Shift+Cmd+R', other: 'Ctrl+Shift+R' },
  toggleFullScreen: { mac: 'Ctrl+Cmd+F', other: 'F11' },
  minimize: { mac: 'Cmd+M', other: 'Ctrl+M' },
};

/** Builds the menus in order: macOS adds the application menu in front. */
export function buildMenuTemplate(platform: NodeJS.Platform, lang: UiLang, appName?: string): Menu[] {
  // Only 'en' selects index 0; any other language value falls to the Chinese text.
  const label = (key: keyof typeof LABELS) => LABELS[key][lang === 'en' ? 0 : 1];
  const mac = platform === 'darwin';
  const action = (role: MenuRole): MenuItem => {
    const accelerator = ACCELERATORS[role];
    // Spreading an empty object leaves the accelerator key out altogether, instead of adding it
    // with the value undefined. For quit on darwin the result carries 'Cmd+Q', elsewhere 'Ctrl+Q'.
    return { type: 'action', role, label: label(role), ...(accelerator ? { accelerator: mac ? accelerator.mac : accelerator.other } : {}) };
  };
  // This one object is placed in several menus, as is about below, so changing it in one place
  // would change it wherever it appears.
  const separator: MenuItem = { type: 'separator' };
  const about: MenuItem = { type: 'about', label: label('about') };

  const menus: Menu[] = [];
  // Must be pushed before File to stand first. The || also replaces an empty appName with the
  // default.
  if (mac) menus.push({ label: appName || 'Velloran Pro', items: [about, separator, action('quit')] });
  const rebuild: MenuItem = { type: 'rebuildSearchIndex', label: label('rebuildSearchIndex') };
  const importSubscriptions: MenuItem = { type: 'subscriptions', action: 'import', label: label('importSubscriptions') };
  const exportSubscriptions: MenuItem = { type: 'subscriptions', action: 'export', label: label('exportSubscriptions') };
  menus.push({ label: label('file'), items: [importSubscriptions, exportSubscriptions, separator, rebuild, separator, action('quit')] });
  menus.push({
    label: label('edit'),
    items: [action('undo'), action('redo'), separator, action('cut'), action('copy'), action('paste'), action('selectAll')],
  });
  menus.push({ label: label('view'), items: [action('reload'), action('forceReload'), separator, action('toggleFullScreen')] });
  menus.push({ label: label('window'), items: [action('minimize'), action('zoom'), separator, action('front')] });
  menus.push({ label: label('help'), items: [about] });
  return menus;
}
