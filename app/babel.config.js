module.exports = function (api) {
  // The web build imports each of Paper's components from its own module instead of the
  // package's index (scripts/babel-paper-imports.js), so that the sign-in bundle holds only the
  // components the sign-in screens draw. Android and iOS load one bundle whatever its parts.
  const web = api.caller((caller) => caller?.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    plugins: web ? [require.resolve('./scripts/babel-paper-imports')] : [],
  };
};
