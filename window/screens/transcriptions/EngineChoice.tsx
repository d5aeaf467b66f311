/**
 * The engine of a task in its row: a choice while the task waits (or may be started again), the
 * engine's name while it runs and afterwards. Without servers set up the row shows neither.
 */
import { createContext, useContext } from 'react';
import { AUTOMATIC_ENGINE, LOCAL_ENGINE, type TranscriptionEngineView } from '../../../contract/bridge';
import { chosenEngine, engineLabel } from '../../drivers/transcriptions/engines';
import { useI18n } from '../../i18n';
import type { TranscriptionTask } from '../../state/records';

export interface EngineRowHost {
  servers: readonly TranscriptionEngineView[];
  defaultEngine: string;
  choose(id: number, engine: string): void;
}

export const EngineRowContext = createContext<EngineRowHost>({ servers: [], defaultEngine: LOCAL_ENGINE, choose: () => {} });

const CHOOSABLE = new Set(['pending', 'failed', 'stopped']);

export function EngineChoice({ task }: { task: TranscriptionTask }) {
  const { t } = useI18n();
  const { servers, defaultEngine, choose } = useContext(EngineRowContext);
  if (servers.length === 0) return null;
  if (!CHOOSABLE.has(task.status)) {
    if (!task.engineUsed) return null;
    return (
      <span data-testid="task-engine">
        {/* This computer is named in the language of the moment; a server by the name it had when it ran. */}
        {t('transcribe.fieldEngine')}: {task.engineUsed === LOCAL_ENGINE ? t('transcribe.engineLocal') : task.engineName || engineLabel(task.engineUsed, servers, t)}
      </span>
    );
  }
  const value = chosenEngine(task, defaultEngine);
  const known = value === LOCAL_ENGINE || value === AUTOMATIC_ENGINE || servers.some((server) => server.id === value);
  return (
    <label className="task-row__engine">
      {t('transcribe.fieldEngine')}:{' '}
      <select className="select select--sm" data-testid="task-engine-choice" value={value} onChange={(event) => choose(task.id, event.currentTarget.value)}>
        <option value={LOCAL_ENGINE}>{t('transcribe.engineLocal')}</option>
        <option value={AUTOMATIC_ENGINE}>{t('transcribe.engineAuto')}</option>
        {servers.map((server) => (
          <option key={server.id} value={server.id}>
            {server.name}
          </option>
        ))}
        {!known && <option value={value}>{t('transcribe.engineMissing')}</option>}
      </select>
    </label>
  );
}
