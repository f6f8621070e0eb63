// The main frame after start-up: the network banner, the three tab pages, the mini player while
// a room plays away from its page, and the bottom bar.
// The pages are built once and stay mounted; hidden ones keep their state, lists, scroll
// positions and timers. The shell itself watches none of the shared objects.
import headphonesFill from '@material-symbols/svg-400/rounded/headphones-fill.svg?raw';
import headphones from '@material-symbols/svg-400/rounded/headphones.svg?raw';
import micFill from '@material-symbols/svg-400/rounded/mic-fill.svg?raw';
import mic from '@material-symbols/svg-400/rounded/mic.svg?raw';
import photoLibraryFill from '@material-symbols/svg-400/rounded/photo_library-fill.svg?raw';
import photoLibrary from '@material-symbols/svg-400/rounded/photo_library.svg?raw';
import { type ComponentType, type KeyboardEvent, useRef, useState } from 'react';
import { Icon } from '../widgets/icon';
import { NetworkBanner } from './network_banner';
import { CreatorHomeScreen } from './creator_home_screen';
import { DiscoverScreen } from './discover_screen';
import { GalleryScreen } from './gallery_screen';
import { TabShown } from './tab_shown';
import { MiniPlayer } from './mini_player';
import './home_shell.css';

/**
 * One button of the bar with the page it opens. `HomeShell` uses `label` as the React key of both
 * the button and the panel, so two entries of a list must not share one.
 */
export type HomeTab = {
  label: string;
  icon: string;
  selectedIcon: string;
  /**
   * Rendered without props; a page can learn whether it is in front from the `TabShown` context
   * around it.
   */
  page: ComponentType;
};

/**
 * The order counts: it is the order in the bar, the first entry is the one open at the start, and
 * the positions go into the element ids.
 */
export const homeTabs: readonly HomeTab[] = [
  {
    label: 'Listen',
    icon: headphones,
    selectedIcon: headphonesFill,
    page: DiscoverScreen,
  },
  {
    label: 'Gallery',
    icon: photoLibrary,
    selectedIcon: photoLibraryFill,
    page: GalleryScreen,
  },
  { label: 'Studio', icon: mic, selectedIcon: micFill, page: CreatorHomeScreen },
];

export function HomeShell({ tabs = homeTabs }: { tabs?: readonly HomeTab[] }) {
  // Not stored: every start opens on "Listen".
  const [tab, setTab] = useState(0);
  // The buttons by tab index, kept so the key handler can move the focus; a ref, because a change
  // here needs no new render.
  const tabRefs = useRef<Array<HTMLButtonElement | null>>([]);

  const select = (index: number) => setTab(index);

  // Arrow keys move along the bar, as in any tab list.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // 0 stands for "not an arrow" and leaves the key to the Home and End checks below.
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    let next = tab;
    // `%` keeps the sign in JavaScript, so the length is added first. With three tabs, left from 0
    // gives (0 - 1 + 3) % 3 = 2, and right from 2 gives (2 + 1 + 3) % 3 = 0.
    if (step !== 0) next = (tab + step + tabs.length) % tabs.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = tabs.length - 1;
    else return;
    // Only handled keys get here; any other has returned and keeps its browser default, such as
    // Tab leaving the bar.
    event.preventDefault();
    select(next);
    // The target still has `tabIndex` -1 until the next render, but that only takes it out of the
    // Tab order: `focus()` works on it.
    tabRefs.current[next]?.focus();
  };

  return (
    <div className="home-shell" data-page="home">
      <div className="home-shell__banner">
        <NetworkBanner />
      </div>
      <main className="home-shell__pages">
        {tabs.map((entry, index) => {
          const Page = entry.page;
          // One flag sets the class, `inert` and the context together. Without `inert`, the
          // controls of a hidden but mounted page could still take focus.
          const shown = index === tab;
          return (
            <section
              key={entry.label}
              id={`home-tab-panel-${index}`}
              role="tabpanel"
              aria-labelledby={`home-tab-${index}`}
              className={shown ? 'home-shell__page' : 'home-shell__page home-shell__page--hidden'}
              inert={!shown}
              data-tab={entry.label}
            >
              <TabShown.Provider value={shown}>
                <Page />
              </TabShown.Provider>
            </section>
          );
        })}
      </main>
      <MiniPlayer />
      <nav className="home-shell__bar" aria-label="Main">
        <div role="tablist" aria-label="Main" className="home-shell__tabs" onKeyDown={onKeyDown}>
          {tabs.map((entry, index) => {
            // Only the selected button has `tabIndex` 0, so Tab stops once in the bar and the
            // arrows do the rest.
            const selected = index === tab;
            return (
              <button
                key={entry.label}
                ref={(element) => {
                  tabRefs.current[index] = element;
                }}
                type="button"
                role="tab"
                id={`home-tab-${index}`}
                aria-selected={selected}
                aria-controls={`home-tab-panel-${index}`}
                tabIndex={selected ? 0 : -1}
                className="home-shell__tab"
                onClick={() => select(index)}
              >
                <span className="home-shell__indicator">
                  <Icon svg={selected ? entry.selectedIcon : entry.icon} size={24} />
                </span>
                <span className="home-shell__label">{entry.label}</span>
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );
}
