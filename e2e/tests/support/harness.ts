// What every browser test builds on: the web export, the service on a free port with a fresh
// database, a phone-sized Chromium page, screenshots, gestures and the sign-in journeys.
export { useStack, type SuiteStack } from './suite.ts';
export { axeReport, describeViolations, expectAccessible, type AxeReport } from './axe.ts';
export { buildWeb, e2eDir, repoRoot, webDir } from './web-build.ts';
export {
  asciiDigits,
  freePort,
  freshPhone,
  parseOutbox,
  startStack,
  type OutboxMessage,
  type Stack,
  type StackOptions,
} from './stack.ts';
export {
  DEMO_LOGIN,
  DEMO_PASSWORD,
  button,
  chromiumPath,
  expectSelected,
  field,
  fillRegistration,
  isSelected,
  launchBrowser,
  navButton,
  newPhone,
  openLogin,
  pageErrors,
  pullDown,
  registerCustomer,
  screenshotsDir,
  shot,
  signIn,
  signInAsDemo,
  swipe,
  swipeLeft,
  texts,
  type NewCustomer,
} from './phone.ts';
