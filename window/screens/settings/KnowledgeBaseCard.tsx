/** Notion (token with its Check, parent page) and the Obsidian vault with its import folder. */
import { useEffect, useState } from 'react';
import type { PathKind } from '../../../contract/bridge';
import { useI18n } from '../../i18n';
import { CredentialField } from './CredentialField';
import { Field, HelpLink, Section, type CardProps } from './parts';

/**
 * Edits the Notion and Obsidian settings in the shared working copy: values are read from `copy`
 * and changes go out through `edit`, so nothing here stores the record itself. The vault path has
 * a read-only input and is changed here only through the folder dialog. Each non-empty path is
 * also passed to `checkFolder`, and the answer decides whether a warning stands under the field.
 */
export function KnowledgeBaseCard({ bridge, copy, edit, links }: CardProps) {
  const { t } = useI18n();

  // When the dialog gives back no folder, the current path stays as it is. A failure is logged and
  // leaves the path alone too.
  const chooseVault = async () => {
    try {
      const folder = await bridge.selectDirectory(t('settings.obsidianSelectRootDialog'));
      if (folder) edit('obsidianVaultPath', folder);
    } catch (error) {
      console.warn('选择目录失败:', error);
    }
  };

  // A vault path from an older record, or a folder since replaced by a file, is shown as such.
  const [vaultCheck, setVaultCheck] = useState<{ path: string; kind: PathKind } | null>(null);
  const vaultPath = copy.obsidianVaultPath;
  // Runs for the path present at mount and again after each change of it. An empty path is not
  // checked, and a failed check leaves the previous result in the state, so the result has to be
  // matched to its path before use.
  useEffect(() => {
    if (!vaultPath) return;
    let live = true;
    bridge
      .checkFolder(vaultPath)
      .then((kind) => live && setVaultCheck({ path: vaultPath, kind }))
      .catch(() => undefined);
    // Drops the answer for a path that has since been replaced; otherwise a slow check could
    // overwrite the result of a newer one.
    return () => {
      live = false;
    };
  }, [bridge, vaultPath]);
  // Trusts a result only for the path now shown. With a stored result of path A, kind 'missing',
  // and B in the copy, this is null and the warning disappears until B's own answer arrives.
  const vaultKind = vaultPath && vaultCheck?.path === vaultPath ? vaultCheck.kind : null;

  return (
    <Section title={t('settings.kbSection')} desc={t('settings.kbDesc')} testId="settings-kb">
      <CredentialField
        bridge={bridge}
        service="notion"
        id="settings-notion-token"
        label={t('settings.notionTokenLabel')}
        placeholder={t('settings.notionTokenPlaceholder')}
        value={copy.notionApiToken}
        onChange={(value) => edit('notionApiToken', value)}
        hint={
          <>
            <HelpLink bridge={bridge} url={links?.notionIntegrationsPage} label={t('settings.notionTokenLink')} testId="link-notion" /> {t('settings.notionTokenHint')}
          </>
        }
      />
      <Field id="settings-notion-parent" label={t('settings.notionParentLabel')} hint={t('settings.notionParentHint')}>
        <input
          id="settings-notion-parent"
          className="input"
          type="text"
          spellCheck={false}
          placeholder={t('settings.notionParentPlaceholder')}
          value={copy.notionParentPageId}
          onChange={(event) => edit('notionParentPageId', event.currentTarget.value)}
        />
      </Field>
      <p className="note settings-help" data-testid="notion-setup-help">
        {t('settings.notionSetupHelp')}
      </p>
      <Field id="settings-vault" label={t('settings.obsidianPathLabel')} hint={t('settings.obsidianPathHint')}>
        <div className="settings-path">
          <input id="settings-vault" className="input settings-path__value" type="text" readOnly value={copy.obsidianVaultPath} />
          <button type="button" className="btn btn--secondary" data-testid="vault-browse" onClick={() => void chooseVault()}>
            {t('settings.obsidianBrowse')}
          </button>
        </div>
        {(vaultKind === 'file' || vaultKind === 'missing') && (
          <p className="note note--warning settings-path__warning" role="alert" data-testid="vault-warning">
            {t(vaultKind === 'file' ? 'settings.vaultIsFile' : 'settings.vaultMissing')}
          </p>
        )}
      </Field>
      <Field id="settings-vault-folder" label={t('settings.obsidianFolderLabel')}>
        <input
          id="settings-vault-folder"
          className="input"
          type="text"
          placeholder={t('settings.obsidianFolderPlaceholder')}
          value={copy.obsidianImportFolder}
          onChange={(event) => edit('obsidianImportFolder', event.currentTarget.value)}
        />
      </Field>
    </Section>
  );
}
