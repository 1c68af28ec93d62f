import '../styles/media.css';
import { kitListPages } from '../kit/list-pages.ts';
import type { PlayerCoordinator } from '../media/coordinator.ts';
import { liveStreamUrl } from '../media/video-service.ts';
import { type MediaVideoView, mediaVideoView } from '../media/videos.ts';
import { createMediaPopups, type MediaPopups } from '../media/view/media-popups.ts';
import type { PageComponent } from './page.ts';
import { ptrPreloader } from './parts.ts';
import { pullToReload } from './pull.ts';

/** Said where the live stream would be when no live channel is set. */
const NO_LIVE_SHOW = 'No live show right now';
/** Said under "Videos" when the list is empty. */
const NO_VIDEOS = 'No videos yet. New ones appear here after the show.';

/**
 * The media screen: the show's live stream and its video list, built once from `vid`. Popups
 * and their players are made on first open and go with the screen.
 */
const media: PageComponent = (props, ctx) => {
  const { $h, $f7, $el, $update, $onMounted, $onBeforeUnmount } = ctx;
  const app = props.app;
  const players = props.players as PlayerCoordinator | undefined;
  const videos: MediaVideoView[] = (Array.isArray(props.vid) ? props.vid : []).map(mediaVideoView);
  // Without a channel there is no live stream to embed: a line says so instead of a broken player.
  // The night's channel, when the show names one, comes before the build's own.
  const show = props.show;
  const liveAddress = () => {
    const channel = show?.current()?.liveChannelId || app.settings.live_channel_id;
    return channel ? liveStreamUrl(channel) : null;
  };
  let live = liveAddress();
  let stopHearing: (() => void) | undefined;
  let popups: MediaPopups | undefined;
  pullToReload(app, ctx);

  $onMounted(() => {
    if (show) {
      stopHearing = show.subscribe(() => {
        const next = liveAddress();
        if (next === live) return;
        live = next;
        $update();
        queueMicrotask(() => players?.rescan());
      });
      show.refresh();
    }
    popups = createMediaPopups(
      $f7,
      videos,
      () => players?.rescan(),
      (frame) => players?.pauseFrame(frame),
    );
    // The screen's own copy of the coordinator starts with it. The service runs its ready hook
    // only once per page, so the screen's frames are scanned now if the API is already there.
    players?.start('media-screen');
    players?.rescan();
  });
  $onBeforeUnmount(() => {
    stopHearing?.();
    stopHearing = undefined;
    popups?.destroy();
    popups = undefined;
    // Once the screen's frames are gone, the list keeps only the players that stay.
    queueMicrotask(() => players?.rescan());
  });

  const onGridClick = (event: Event) => {
    const button = (event.target as Element).closest<HTMLElement>('button[data-index]');
    const index = Number(button?.dataset.index);
    if (button && Number.isInteger(index)) popups?.open(index);
  };

  // A still picture that cannot be loaded leaves a plain tile, not the broken-image mark; the
  // button keeps the caption as its name.
  const thumbFailed = (event: Event) => {
    const img = event.currentTarget as HTMLImageElement;
    img.closest('button')?.classList.add('thumb-failed');
    img.remove();
  };

  const paged = kitListPages(
    videos.length,
    $update,
    () => ($el.value[0] as HTMLElement | undefined)?.querySelector('.media-grid')?.children,
  );

  // The caption under a tile is the tile's name already (its picture's text): read once, with it.
  const cell = (video: MediaVideoView, index: number) => $h`
    <div class="media-cell">
      <button type="button" class="media-thumb" data-index=${String(index)} aria-label=${video.caption || 'Video'}>
        ${
          video.thumbnail === null
            ? $h`<span class="media-thumb-missing" aria-hidden="true">${video.caption || 'Video'}</span>`
            : $h`<img src=${video.thumbnail} alt="" loading="lazy" decoding="async" @error=${thumbFailed} />`
        }
      </button>
      <p class="media-caption" aria-hidden="true">${video.caption}</p>
    </div>`;

  return () => $h`
    <div class="page" data-name="media">
      <div class="navbar">
        <div class="navbar-bg"></div>
        <div class="navbar-inner sliding">
          <div class="left">
            <a href="#" class="link back" aria-label="Back to Orbi Tavik"><i class="icon icon-back"></i><span class="if-not-md">Orbi Tavik</span></a>
          </div>
          <div class="title">Media</div>
        </div>
      </div>
      <div class="page-content ptr-content">
        ${ptrPreloader($h)}
        ${
          live === null
            ? $h`<p class="media-live media-live-none">${NO_LIVE_SHOW}</p>`
            : $h`<iframe class="media-live" title="Live stream" src=${live} width="100%" height="315" frameborder="0" allowfullscreen allow="fullscreen; autoplay; encrypted-media"></iframe>`
        }
        <h2 class="media-heading">Videos</h2>
        <div class="grid grid-cols-1 medium-grid-cols-2 grid-gap media-grid" @click=${onGridClick}>${videos.slice(0, paged.shown()).map(cell)}</div>
        ${videos.length === 0 ? $h`<p class="block empty-list">${NO_VIDEOS}</p>` : ''}
        ${paged.button($h)}
      </div>
    </div>`;
};

export default media;
