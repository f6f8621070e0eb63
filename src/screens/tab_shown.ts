// Whether a home tab's page is the one on screen: every tab's page is made when the shell opens,
// so a page that reads the service once may be reading it long before it is looked at.
import { createContext } from 'react';

export const TabShown = createContext(true);
