// The signed-out start's login screen drawn to HTML at build time (scripts/prerender.mjs runs this
// in Node), with react-native-web's style sheet for it. The page shows it before any script has
// arrived, and the first bundle hydrates it: the tree here is the one Main draws on such a start
// (expo's AppRegistry on the web renders the root component as it is, with no container).
import { StyleSheet } from 'react-native';
import { renderToString } from 'react-dom/server';
import { ApiClient } from './core/api-client';
import { AppServices } from './core/app-services';
import { AppRoot, type AppGraph } from './main';

/** react-native-web's style sheet of everything drawn so far. */
interface WebStyleSheet {
  getSheet(): { id: string; textContent: string };
}

export function renderLogin(): { html: string; styleElement: string } {
  // Nothing is called while drawing; a stray call fails rather than reaching out.
  const api = new ApiClient(() => Promise.reject(new Error('no network at build time')), '');
  const graph: AppGraph = {
    api,
    services: new AppServices(api),
    credentialStore: {
      read: () => Promise.resolve(null),
      write: () => Promise.resolve(),
      remove: () => Promise.resolve(),
    },
  };
  const html = renderToString(<AppRoot graph={graph} signedOutAtStart />);
  const sheet = (StyleSheet as unknown as WebStyleSheet).getSheet();
  // The sheet's text is react-native-web's own rules; it holds no markup.
  return { html, styleElement: `<style id="${sheet.id}">${sheet.textContent}</style>` };
}
