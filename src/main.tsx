// Start-up. (First slice: a plain page; the app root and boot gate come next.)
import { createRoot } from 'react-dom/client';
import './theme.css';

const root = document.getElementById('root');
if (root) createRoot(root).render(<main>Tavrin Live</main>);
