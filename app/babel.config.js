module.exports = function (api) {
  // Metro runs the React Compiler through the preset (app.config.ts turns it on); jest
  // gets it here, so the tests run the code the app ships.
  const underJest = api.caller((caller) => caller?.name === 'babel-jest');
  // A release bundle (Android release, web production) writes nothing to the system log:
  // the app's log lines carry questions, answers and frames. Errors stay, for crash reports.
  const release = api.caller((caller) => caller?.name !== 'babel-jest' && caller?.isDev === false);
  api.cache.using(() => `${underJest}:${release}`);
  const plugins = release ? [['transform-remove-console', { exclude: ['error', 'warn'] }]] : [];
  return {
    presets: ['babel-preset-expo'],
    plugins,
    overrides: underJest
      ? [{ test: /[\\/]app[\\/]src[\\/]/, plugins: [['babel-plugin-react-compiler', { target: '19', panicThreshold: 'all_errors' }]] }]
      : [],
  };
};
