/*
 * Builds the menu template for a platform and language, flattens it to plain strings and compares
 * these with literal menus, so a changed label, order or separator fails a test.
 */
import { describe, expect, it } from 'vitest';
import { buildMenuTemplate } from './menu.js';

/**
 * Each menu becomes a pair of its label and its items joined by "|", a separator showing as "-":
 * Minimize, Zoom, a separator and Bring All to Front give "Minimize|Zoom|-|Bring All to Front".
 */
const outline = (platform: NodeJS.Platform, lang: 'en' | 'zh') =>
  buildMenuTemplate(platform, lang, 'Velloran Pro').map((menu) => [
    menu.label,
    menu.items.map((item) => (item.type === 'separator' ? '-' : item.label)).join('|'),
  ]);

describe('application menu', () => {
  it('on Linux and Windows: File, Edit, View, Window, Help with About once', () => {
    expect(outline('linux', 'en')).toEqual([
      ['File', 'Import Subscriptions…|Export Subscriptions…|-|Rebuild Search Index|-|Quit'],
      ['Edit', 'Undo|Redo|-|Cut|Copy|Paste|Select All'],
      ['View', 'Reload|Force Reload|-|Toggle Full Screen'],
      ['Window', 'Minimize|Zoom|-|Bring All to Front'],
      ['Help', 'About Velloran Pro'],
    ]);
    expect(outline('win32', 'zh')).toEqual([
      ['文件', '导入订阅…|导出订阅…|-|重建搜索索引|-|退出'],
      ['编辑', '撤销|重做|-|剪切|复制|粘贴|全选'],
      ['视图', '重新加载|强制重新加载|-|切换全屏'],
      ['窗口', '最小化|缩放|-|全部前置'],
      ['帮助', '关于 Velloran Pro'],
    ]);
  });

  it('on macOS: the application menu first, so About and Quit appear twice', () => {
    const menus = outline('darwin', 'zh');
    expect(menus[0]).toEqual(['Velloran Pro', '关于 Velloran Pro|-|退出']);
    expect(menus[1]).toEqual(['文件', '导入订阅…|导出订阅…|-|重建搜索索引|-|退出']);
    // Six is the application menu plus five more, the number the other platforms have in all.
    expect(menus).toHaveLength(6);
    // No name is passed here, so the label has to come from the builder itself.
    expect(buildMenuTemplate('darwin', 'en')[0]!.label).toBe('Velloran Pro');
  });
});
