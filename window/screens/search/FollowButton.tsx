/** Follow / Unfollow of a podcast on its result card and in its episode list's header. */
import { useState } from 'react';
import type { FollowedPodcast, FollowInput, FollowResult } from '../../../contract/bridge';
import { useDialogs } from '../../dialogs/Dialogs';
import { useI18n } from '../../i18n';

/** What the root hands the search screen of the followed podcasts. */
export interface FollowControl {
  followedByFeed(feedUrl: string | undefined): FollowedPodcast | undefined;
  follow(input: FollowInput): Promise<FollowResult>;
  unfollow(id: number): Promise<void>;
}

export function FollowButton({ control, podcast, small }: { control: FollowControl; podcast: FollowInput; small?: boolean }) {
  const { t } = useI18n();
  const dialogs = useDialogs();
  const [busy, setBusy] = useState(false);
  const feedUrl = podcast.feedUrl.trim();
  const followed = control.followedByFeed(feedUrl);
  const toggle = async () => {
    if (!feedUrl) return void dialogs.showMessage(t('following.noFeed'));
    setBusy(true);
    try {
      if (followed) {
        if (await dialogs.askQuestion(t('following.unfollowConfirm', { podcast: followed.title || feedUrl }))) await control.unfollow(followed.id);
      } else {
        const answer = await control.follow({ ...podcast, feedUrl });
        if (!answer.success) void dialogs.showMessage(t('following.followFailed', { msg: answer.error }));
      }
    } finally {
      setBusy(false);
    }
  };
  return (
    <button
      type="button"
      className={`btn ${followed ? 'btn--secondary' : 'btn--primary'}${small ? ' btn--sm' : ''} search__follow`}
      aria-pressed={!!followed}
      disabled={busy || !feedUrl}
      data-testid="follow-button"
      onClick={(event) => {
        // on a result card the press must not also open the podcast
        event.stopPropagation();
        void toggle();
      }}
    >
      {followed ? `✓ ${t('following.followed')}` : `+ ${t('following.follow')}`}
    </button>
  );
}
