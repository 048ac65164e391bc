// The whole app on the web: react-native-web, Paper, the navigator and the screens. It arrives
// as a bundle of its own once the first screen is drawn and takes over the page's session.
// Expo's start-up (what its registerRootComponent brings): the globals its libraries expect.
import 'expo';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';
import { AppObjects } from '../core/app-context';
import { AppServices } from '../core/app-services';
import { AppRoot, type AppGraph } from '../main';
import { webSession } from './session';

let graph: AppGraph | null = null;

/** The app's object graph over the session that the first bundle started. */
function takeOverSession(): AppGraph {
  if (graph) return graph;
  const { api, credentialStore, auth, earlyDashboard } = webSession();
  const services = new AppServices(api);
  const objects = new AppObjects(api, services, credentialStore, auth);
  // The dashboard asked for while the app was on its way: the home tab draws from its reply.
  const early = earlyDashboard.take();
  if (early) void objects.dashboardProvider.load(early);
  graph = { api, services, credentialStore, objects };
  return graph;
}

/**
 * The window and its safe-area insets now, read at once from the CSS environment (the notch of a
 * phone that draws the page to its edges), so the app's first frame is drawn whole.
 */
function windowMetrics(): Metrics {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const inset = (value: string) => parseFloat(value) || 0;
  const insets = {
    top: inset(style.paddingTop),
    right: inset(style.paddingRight),
    bottom: inset(style.paddingBottom),
    left: inset(style.paddingLeft),
  };
  probe.remove();
  return { frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight }, insets };
}

/** The app, filling the page's root as react-native-web's own root view would. */
export function WholeApp(): React.JSX.Element {
  const [metrics] = useState(windowMetrics);
  return (
    <View style={styles.root}>
      <AppRoot graph={takeOverSession()} metrics={metrics} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
