// The full-size viewer over the gallery: one item at a time on black, photos in a pan-and-zoom
// view, reels only named (they are not played here). The list is fixed when it opens. It steps by
// its chevrons, by a swipe (LightboxSwipe) and by the arrow keys; Escape closes it as any dialog.
import brokenImage from '@material-symbols/svg-400/rounded/broken_image.svg?raw';
import chevronLeft from '@material-symbols/svg-400/rounded/chevron_left.svg?raw';
import chevronRight from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import close from '@material-symbols/svg-400/rounded/close.svg?raw';
import playCircle from '@material-symbols/svg-400/rounded/play_circle.svg?raw';
import { type MouseEvent, type PointerEvent, useEffect, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { errorText } from '../core/debug_log';
import { useObservable } from '../core/use_observable';
import type { GalleryItem } from '../models/models';
import { useNavigator } from '../platform/navigator';
import { openExternalUrl } from '../platform/url_launcher';
import { IconButton } from '../widgets/buttons';
import { Icon } from '../widgets/icon';
import { GalleryLightboxState } from './gallery_lightbox_state';
import { LightboxSwipe } from './lightbox_swipe';

export const lightboxMaxScale = 2.5;

export type GalleryLightboxProps = {
  items: readonly GalleryItem[];
  initialIndex: number;
  onClose: () => void;
};

export function GalleryLightbox({ items, initialIndex, onClose }: GalleryLightboxProps) {
  const [state] = useState(() => new GalleryLightboxState(items, initialIndex));
  useObservable(state);
  const [zoomed, setZoomed] = useState(false);
  const swipe = useSwipe(state, zoomed);
  useArrowKeys(state);
  const item = state.item;
  const caption = item?.caption ?? '';
  return (
    <div className="lightbox" data-testid="lightbox">
      <div
        className={`lightbox__stage${swipe.dragging ? ' lightbox__stage--dragging' : ''}`}
        style={swipe.offset ? { transform: `translateX(${swipe.offset}px)` } : undefined}
        {...swipe.handlers}
      >
        {!item ? null : item.type === 'video' ? (
          <div className="lightbox__reel">
            <Icon svg={playCircle} size={72} className="lightbox__reel-icon" />
            <p>Open reel in browser for full playback</p>
            <p className="lightbox__reel-url">
              <ReelAddress url={item.url} />
            </p>
          </div>
        ) : (
          // A fresh view per item: stepping starts the next photo unzoomed.
          <ZoomablePhoto key={state.index} url={item.url} name={caption || 'Photo'} onZoomed={setZoomed} />
        )}
      </div>
      {/* Touches that start at the screen's edges are the system's back gesture: not the stage's. */}
      <span className="lightbox__edge lightbox__edge--left" aria-hidden="true" />
      <span className="lightbox__edge lightbox__edge--right" aria-hidden="true" />
      <IconButton icon={close} tooltip="Close" className="lightbox__close" onClick={onClose} />
      {state.canStep ? (
        <>
          <IconButton
            icon={chevronLeft}
            tooltip="Previous"
            className="lightbox__step lightbox__step--previous"
            size={36}
            onClick={() => state.previous()}
          />
          <IconButton
            icon={chevronRight}
            tooltip="Next"
            className="lightbox__step lightbox__step--next"
            size={36}
            onClick={() => state.next()}
          />
        </>
      ) : null}
      <p className="lightbox__footer" aria-live="polite">
        {caption ? (
          <>
            <span className="lightbox__caption">{caption}</span>
            <br />
          </>
        ) : null}
        <span className="lightbox__position">{state.positionLabel}</span>
      </p>
    </div>
  );
}

/** The swipe's pointer handlers on the stage, and the offset the item is drawn at. */
function useSwipe(state: GalleryLightboxState, zoomed: boolean) {
  const [swipe] = useState(() => new LightboxSwipe());
  const [offset, setOffset] = useState(0);
  const handlers = {
    onPointerDown: (event: PointerEvent) =>
      swipe.down(event.pointerId, event.clientX, event.clientY, event.timeStamp, zoomed, window.innerWidth),
    onPointerMove: (event: PointerEvent) => {
      if (swipe.move(event.pointerId, event.clientX, event.clientY)) setOffset(swipe.offset);
    },
    onPointerUp: (event: PointerEvent<HTMLElement>) => {
      const step = swipe.up(event.pointerId, event.clientX, event.timeStamp, event.currentTarget.clientWidth);
      setOffset(0);
      if (step === 'next') state.next();
      else if (step === 'previous') state.previous();
    },
    onPointerCancel: () => {
      swipe.cancel();
      setOffset(0);
    },
  };
  return { offset, dragging: offset !== 0, handlers: state.canStep ? handlers : {} };
}

/** Left and right step through the items while the viewer is open. */
function useArrowKeys(state: GalleryLightboxState) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey || event.defaultPrevented) return;
      if (event.key === 'ArrowRight') state.next();
      else if (event.key === 'ArrowLeft') state.previous();
      else return;
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [state]);
}

/** Web addresses open in a new tab, through the app's launcher; any other text stays text. */
function ReelAddress({ url }: { url: string }) {
  const navigator = useNavigator();
  if (!/^https?:\/\//i.test(url)) return <>{url}</>;
  const open = (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    openExternalUrl(url).catch((error: unknown) => navigator.showMessage(errorText(error)));
  };
  return (
    <a href={url} target="_blank" rel="noopener noreferrer" onClick={open}>
      {url}
    </a>
  );
}

const fill = { width: '100%', height: '100%' } as const;

function ZoomablePhoto({
  url,
  name,
  onZoomed,
}: {
  url: string;
  name: string;
  onZoomed: (zoomed: boolean) => void;
}) {
  const [failed, setFailed] = useState(url === '');
  const [zoomed, setZoomed] = useState(false);
  // A new photo starts unzoomed, and so does the swipe's view of it.
  useEffect(() => () => onZoomed(false), [onZoomed]);
  if (failed) {
    return (
      <div className="lightbox__broken" data-testid="lightbox-broken">
        <Icon svg={brokenImage} size={64} />
      </div>
    );
  }
  return (
    <TransformWrapper
      minScale={1}
      maxScale={lightboxMaxScale}
      centerOnInit
      doubleClick={{ mode: 'toggle' }}
      // Unzoomed, a drag is the lightbox's swipe; zoomed in, it pans.
      panning={{ disabled: !zoomed }}
      onTransformed={(_ref, { scale }) => {
        const now = scale > 1.01;
        setZoomed(now);
        onZoomed(now);
      }}
    >
      <TransformComponent wrapperStyle={fill} contentStyle={fill}>
        <img
          className="lightbox__photo"
          src={url}
          alt={name}
          draggable={false}
          onError={() => setFailed(true)}
        />
      </TransformComponent>
    </TransformWrapper>
  );
}
