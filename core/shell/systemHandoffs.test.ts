/*
 * Checks that openExternalLink rejects four disallowed schemes and one unparsable text, matching
 * either of its two error messages.
 */
import { describe, expect, it } from 'vitest';
import { openExternalLink } from './systemHandoffs.js';

describe('links handed to the system', () => {
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', 'vscode://x', 'not a link'])(
    'refuses %s before anything is started',
    async (url) => {
      await expect(openExternalLink(url)).rejects.toThrow(/not opened|Not a link/);
    },
  );
});
