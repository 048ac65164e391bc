import { forwardRef } from 'react';

/**
 * Stands in for react-native-web's Animated.FlatList and Animated.SectionList in the web build
 * (metro.config.js resolves them here). Nothing in the app animates a list, and the real ones
 * would bring the whole virtualized-list machinery into the sign-in bundle through Animated,
 * which every Paper button imports. The plain lists stay available and load with the screens
 * that draw them. Drawing one of these is a mistake in the code, so it fails loudly.
 */
const AnimatedListStandIn = forwardRef<never, object>(function AnimatedListStandIn() {
  throw new Error('Animated lists are left out of the web build: use a FlatList or an Animated.View');
});

export default AnimatedListStandIn;
