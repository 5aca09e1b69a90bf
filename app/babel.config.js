module.exports = function (api) {
  // Metro runs the React Compiler through the preset (app.config.ts turns it on); jest
  // gets it here, so the tests run the code the app ships.
  const underJest = api.caller((caller) => caller?.name === 'babel-jest');
  api.cache.using(() => underJest);
  return {
    presets: ['babel-preset-expo'],
    overrides: underJest
      ? [{ test: /[\\/]app[\\/]src[\\/]/, plugins: [['babel-plugin-react-compiler', { target: '19', panicThreshold: 'all_errors' }]] }]
      : [],
  };
};
