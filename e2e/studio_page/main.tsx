// Test-only entry: the studio home on its own, with the shared objects and the page stack.
import { createRoot } from 'react-dom/client';
import { NavigatorProvider } from '../../src/platform/navigator';
import { CreatorHomeScreen } from '../../src/screens/creator_home_screen';
import { SharedObjectsProvider } from '../../src/shared_objects';
import '../../src/theme.css';
import './page.css';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <SharedObjectsProvider>
      <NavigatorProvider>
        <CreatorHomeScreen />
      </NavigatorProvider>
    </SharedObjectsProvider>,
  );
}
