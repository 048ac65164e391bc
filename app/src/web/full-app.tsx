// The whole app on the web: react-native-web, Paper, the navigator and the screens. It arrives
// as a bundle of its own once the first screen is drawn and takes over the page's session.
// Expo's start-up (what its registerRootComponent brings): the globals its libraries expect.
import 'expo';
import { StyleSheet, View } from 'react-native';
import { AppObjects } from '../core/app-context';
import { AppServices } from '../core/app-services';
import { AppRoot, type AppGraph } from '../main';
import { webSession } from './session';

let graph: AppGraph | null = null;

/** The app's object graph over the session that the first bundle started. */
function takeOverSession(): AppGraph {
  if (graph) return graph;
  const { api, credentialStore, auth } = webSession();
  const services = new AppServices(api);
  graph = { api, services, credentialStore, objects: new AppObjects(api, services, credentialStore, auth) };
  return graph;
}

/** The app, filling the page's root as react-native-web's own root view would. */
export function WholeApp(): React.JSX.Element {
  return (
    <View style={styles.root}>
      <AppRoot graph={takeOverSession()} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
