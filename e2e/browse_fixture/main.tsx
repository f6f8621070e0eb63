// Test-only entry: the two browsing tabs under the real shared objects and navigator, both kept
// alive as the home shell keeps them, with a plain switch between them. Never part of the app.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { NavigatorProvider } from '../../src/platform/navigator';
import { DiscoverScreen } from '../../src/screens/discover_screen';
import { GalleryScreen } from '../../src/screens/gallery_screen';
import { SharedObjects, SharedObjectsProvider } from '../../src/shared_objects';
import '../../src/theme.css';

const shared = new SharedObjects();
(window as unknown as { browseShared: SharedObjects }).browseShared = shared;

function Fixture() {
  const [tab, setTab] = useState(new URLSearchParams(location.search).get('tab') ?? 'discover');
  return (
    <SharedObjectsProvider objects={shared}>
      <NavigatorProvider>
        <div style={{ position: 'fixed', inset: '0 0 48px 0' }}>
          <div hidden={tab !== 'discover'} style={{ height: '100%' }}>
            <DiscoverScreen />
          </div>
          <div hidden={tab !== 'gallery'} style={{ height: '100%' }}>
            <GalleryScreen />
          </div>
        </div>
        <nav style={{ position: 'fixed', left: 0, right: 0, bottom: 0, height: 48, display: 'flex' }}>
          <button type="button" onClick={() => setTab('discover')}>
            Listen tab
          </button>
          <button type="button" onClick={() => setTab('gallery')}>
            Gallery tab
          </button>
        </nav>
      </NavigatorProvider>
    </SharedObjectsProvider>
  );
}

createRoot(document.getElementById('root')!).render(<Fixture />);
