// @ts-check
// The app asks for exactly the permissions it uses. The generated project and the
// native libraries declare more; the manifest merger drops each one marked
// tools:node="remove" here, whether the template or a library brought it in.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/** @param {string} name */
function fullName(name) {
  return name.includes('.') ? name : `android.permission.${name}`;
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ allow: string[], remove: string[] }>} */
const withExactPermissions = (config, props) => {
  const allow = props.allow.map(fullName);
  const remove = props.remove.map(fullName).filter((name) => !allow.includes(name));
  return withAndroidManifest(config, (config) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(config.modResults);
    const declared = (manifest.manifest['uses-permission'] ?? []).map((p) => p.$['android:name']);
    const removed = [...new Set([...remove, ...declared.filter((name) => !allow.includes(name))])];
    manifest.manifest['uses-permission'] = [
      ...allow.map((name) => ({ $: { 'android:name': name } })),
      ...removed.map((name) => ({ $: { 'android:name': name, 'tools:node': 'remove' } })),
    ];
    config.modResults = manifest;
    return config;
  });
};

module.exports = withExactPermissions;
