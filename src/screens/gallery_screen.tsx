// The "Gallery" tab: the selected channel's photos and reels, live channels as chips, and the
// lightbox over a tapped tile. The view only draws GalleryScreenState and forwards taps to it.
import brokenImage from '@material-symbols/svg-400/rounded/broken_image.svg?raw';
import headphones from '@material-symbols/svg-400/rounded/headphones.svg?raw';
import permMedia from '@material-symbols/svg-400/rounded/perm_media.svg?raw';
import photoLibrary from '@material-symbols/svg-400/rounded/photo_library.svg?raw';
import refresh from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import { useContext, useEffect, useState } from 'react';
import { useObservable } from '../core/use_observable';
import { useOwnedState } from '../core/use_owned_state';
import type { GalleryItem } from '../models/models';
import { type AppNavigator, useNavigator } from '../platform/navigator';
import { useSharedObjects } from '../shared_objects';
import { IconButton } from '../widgets/buttons';
import { Icon } from '../widgets/icon';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { FullPageSpinner } from '../widgets/spinner';
import { BrandTopBar } from '../widgets/top_bar';
import { GalleryLightbox } from './gallery_lightbox';
import { chipLabel, GalleryScreenState, reelBadge, tileImageUrl } from './gallery_screen_state';
import { pushListenPage } from './listen_route';
import { TabShown } from './tab_shown';
import './browse.css';

/**
 * Split from GalleryPage because the state comes from useOwnedState and can be missing at first;
 * until it exists, an empty element with the page's class is drawn. The api, selection and network
 * objects form the dependency list, so a state is tied to the three it was built with.
 */
export function GalleryScreen() {
  const shown = useContext(TabShown);
  // The state watches the selection itself, so the header follows it.
  const shared = useSharedObjects();
  const api = shared.auth.api;
  const selection = shared.selectedChannel;
  const network = shared.network;
  const state = useOwnedState(() => {
    const created = new GalleryScreenState({ api, selection, network });
    // The first load waits for the page's first frame.
    created.bootstrapAfter((run) => {
      // The function returned below cancels a frame that has not fired yet, so a state dropped
      // before then does not start loading from a late callback. Cancelling a frame that has
      // already run does nothing.
      const frame = requestAnimationFrame(run);
      return () => cancelAnimationFrame(frame);
    });
    return created;
  }, [api, selection, network]);
  // Runs when the tab's visibility changes and also when the state first appears, since either can
  // come second. Before the first load shown() asks for nothing, so this does not compete with the
  // bootstrap scheduled for the next frame.
  useEffect(() => {
    if (shown) state?.shown();
  }, [shown, state]);

  return state ? <GalleryPage state={state} /> : <div className="browse-page" />;
}

/**
 * A component of its own so that useObservable has a state to watch: hooks may not be called
 * conditionally, and the parent can render without one.
 */
function GalleryPage({ state }: { state: GalleryScreenState }) {
  useObservable(state);
  const navigator = useNavigator();
  const selected = state.selectedUuid;
  const openListen = () => {
    // The room selected at the moment of the tap.
    const uuid = state.selectedUuid;
    // If the selection has been cleared since the last draw, the tap does nothing. The promise is
    // dropped because nothing here follows the push.
    if (uuid) void pushListenPage(navigator, uuid);
  };
  // The button and the pull gesture run the same userRefresh, but the pull hands its promise back
  // to PullToRefresh while the button drops it. The status element stays mounted with no error
  // inside: screen readers announce text inserted into an existing live region more reliably than
  // a region that arrives together with its text.
  return (
    <div className="browse-page">
      <BrandTopBar
        actions={
          <>
            {selected ? <IconButton icon={headphones} tooltip="Open listen" onClick={openListen} /> : null}
            <IconButton icon={refresh} tooltip="Refresh" onClick={() => void state.userRefresh()} />
          </>
        }
      />
      <PullToRefresh onRefresh={() => state.userRefresh()} testId="gallery-list" className="browse-list">
        <div className="browse-content">
          <h2 className="browse-title">Live Gallery</h2>
          <p className="browse-subtitle">{state.subtitle}</p>
          {state.rooms.length > 0 ? (
            <div className="chip-row" role="toolbar" aria-label="Live channels">
              {state.rooms.map((room) => (
                <button
                  key={room.uuid}
                  type="button"
                  className="chip"
                  aria-pressed={state.isSelected(room)}
                  onClick={() => state.pickChannel(room)}
                >
                  {chipLabel(room)}
                </button>
              ))}
            </div>
          ) : null}
          <div role="status" aria-live="polite">
            {state.errorText ? <p className="browse-notice">{state.errorText}</p> : null}
          </div>
          <GalleryContent state={state} navigator={navigator} />
        </div>
      </PullToRefresh>
    </div>
  );
}

/**
 * One value picks what fills the page, while the error text is drawn separately above it. That is
 * why 'nothing' exists: after a failed load with no items the message stands alone, without a card
 * claiming the gallery is empty.
 */
function GalleryContent({ state, navigator }: { state: GalleryScreenState; navigator: AppNavigator }) {
  switch (state.content) {
    case 'spinner':
      return <FullPageSpinner label="Loading gallery" />;
    case 'nothing':
      return null;
    case 'empty':
      return (
        <EmptyState
          icon={permMedia}
          title="Gallery is empty"
          body="Photos and short reels posted by the studio will appear here."
        />
      );
    case 'noChannel':
      return (
        <EmptyState
          icon={photoLibrary}
          title="No channel selected"
          body="Open a live room from Listen, or choose one above."
        />
      );
    case 'grid': {
      const items = state.items;
      // Worked out for the whole list at once, because a repeated address gets its number from the
      // tiles before it.
      const keys = tileKeys(items);
      return (
        <ul className="gallery-grid">
          {items.map((item, index) => (
            <li key={keys[index]}>
              <GalleryTile item={item} onOpen={() => openLightbox(navigator, items, index)} />
            </li>
          ))}
        </ul>
      );
    }
  }
}

/** Items carry no id: the address, numbered when it repeats, keeps a tile's image across polls. */
function tileKeys(items: readonly GalleryItem[]): string[] {
  // Counts how often an address has come up so far. Addresses a, b, a give the keys a#0, b#0 and
  // a#1, so keys stay unique. A new photo put in front leaves the other tiles' keys alone, where
  // plain indexes would shift them all.
  const seen = new Map<string, number>();
  return items.map((item) => {
    const n = seen.get(item.url) ?? 0;
    seen.set(item.url, n + 1);
    return `${item.url}#${n}`;
  });
}

/** Opens the viewer over the page on a copy of the list as it is now; nothing waits for it. */
export function openLightbox(navigator: AppNavigator, items: readonly GalleryItem[], index: number): void {
  // Copied at the tap, before the dialog draws, so the index keeps pointing at the tapped item
  // even if the gallery's list changes meanwhile.
  const fixed = [...items];
  void navigator.showDialog(
    (close) => <GalleryLightbox items={fixed} initialIndex={index} onClose={close} />,
    {
      fullScreen: true,
      label: 'Photo viewer',
    },
  );
}

export function EmptyState({ icon, title, body }: { icon: string; title: string; body: string }) {
  return (
    <div className="card browse-empty">
      <Icon svg={icon} size={40} className="browse-empty__icon" />
      <p className="browse-empty__title">{title}</p>
      <p className="browse-empty__body">{body}</p>
    </div>
  );
}

export function GalleryTile({ item, onOpen }: { item: GalleryItem; onOpen: () => void }) {
  const source = tileImageUrl(item);
  // A missing caption becomes empty text, which counts as no caption both for the name below and
  // for the overlay.
  const caption = item.caption ?? '';
  // A tile with visible text (the reel's badge, a caption) is named by it; a bare photo says so.
  const name = item.isVideo || caption ? undefined : 'Photo';
  // An aria-label would replace the visible text as the button's name, so it is left undefined
  // when there is a badge or caption. TileImage is keyed by its source because the list keys tiles
  // by the item's own address: a reel whose poster changes keeps its tile, and without this key it
  // would also keep an old failure.
  return (
    <button
      type="button"
      className="gallery-tile"
      onClick={onOpen}
      aria-label={name}
      data-testid="gallery-tile"
    >
      <TileImage key={source} url={source} />
      {item.isVideo ? <span className="gallery-tile__badge">{reelBadge(item)}</span> : null}
      {caption ? (
        <span className="gallery-tile__caption">
          <span className="gallery-tile__caption-text">{caption}</span>
        </span>
      ) : null}
    </button>
  );
}

/**
 * A failure sticks for the life of the component, since useState reads its initial value just
 * once; a new address needs a new mount, which the key in GalleryTile brings about.
 */
function TileImage({ url }: { url: string }) {
  const [failed, setFailed] = useState(url === '');
  if (failed) {
    return (
      <span className="picture-placeholder gallery-tile__image" data-testid="image-placeholder">
        <Icon svg={brokenImage} size={32} />
      </span>
    );
  }
  // The empty alt keeps the picture out of the accessible name, which GalleryTile's button
  // supplies. Lazy loading lets the browser put off tiles far from view.
  return (
    <img
      className="gallery-tile__image"
      src={url}
      alt=""
      loading="lazy"
      decoding="async"
      onError={() => setFailed(true)}
    />
  );
}
