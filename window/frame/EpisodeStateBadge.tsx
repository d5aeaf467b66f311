/** The badge an episode list shows for what the app holds of an episode: queued, on disk, transcribed. */
import { useI18n } from '../i18n';
import type { EpisodeState } from '../state/episodeStates';

/** What the app holds of an episode, beside its date and size. */
export function EpisodeStateBadge({ state }: { state: EpisodeState }) {
  const { t } = useI18n();
  switch (state.kind) {
    case 'none':
      return null;
    case 'waiting':
      return <span className="badge badge--soft" data-testid="episode-state" data-state="waiting">{t('search.stateWaiting')}</span>;
    case 'downloading':
      return <span className="badge badge--accent" data-testid="episode-state" data-state="downloading">{t('search.stateDownloading', { progress: state.progress })}</span>;
    case 'downloaded':
      return <span className="badge badge--success" data-testid="episode-state" data-state="downloaded">{t('search.stateDownloaded')}</span>;
    case 'transcribing':
      return <span className="badge badge--accent" data-testid="episode-state" data-state="transcribing">{t('search.stateTranscribing')}</span>;
    case 'transcribed':
      return <span className="badge badge--success" data-testid="episode-state" data-state="transcribed">{t('search.stateTranscribed')}</span>;
  }
}
