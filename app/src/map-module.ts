// The map's views: the live location card's map and the full-screen map with a day's route. On
// the web they form a bundle of their own, fetched when a map is first shown.
export { LocationMap } from './widgets/location-map';
export { MapScreen } from './screens/map-screen';
export { LiveFollowSwitch } from './widgets/live-follow';
export { ShareLocation } from './widgets/share-location';
export { GuardCard } from './widgets/guard-card';
export { FleetMap } from './widgets/fleet-map';
