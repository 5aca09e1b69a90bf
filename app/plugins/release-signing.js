// @ts-check
// The generated project signs release builds with the debug key that ships with
// every Android template, which anyone can use to sign a look-alike update. A release
// build here is signed only with the upload key the builder supplies as Gradle
// properties (in ~/.gradle/gradle.properties, with -P, or as ORG_GRADLE_PROJECT_* variables);
// without them Gradle stops at the signing step instead of producing a debug-signed APK.
const { withAppBuildGradle } = require('expo/config-plugins');

const PROPERTIES = ['HENGCE_UPLOAD_STORE_FILE', 'HENGCE_UPLOAD_STORE_PASSWORD', 'HENGCE_UPLOAD_KEY_ALIAS', 'HENGCE_UPLOAD_KEY_PASSWORD'];

const RELEASE_SIGNING = `
        release {
            if (project.hasProperty('HENGCE_UPLOAD_STORE_FILE')) {
                storeFile file(HENGCE_UPLOAD_STORE_FILE)
                storePassword HENGCE_UPLOAD_STORE_PASSWORD
                keyAlias HENGCE_UPLOAD_KEY_ALIAS
                keyPassword HENGCE_UPLOAD_KEY_PASSWORD
            }
        }`;

/** @param {string} gradle */
function useReleaseKey(gradle) {
  const signingConfigs = /(signingConfigs \{\n\s*debug \{[^}]*\})/;
  const releaseType = /(buildTypes \{[\s\S]*?release \{[^}]*?)signingConfig signingConfigs\.debug/;
  if (gradle.includes("project.hasProperty('HENGCE_UPLOAD_STORE_FILE')")) return gradle;
  if (!signingConfigs.test(gradle) || !releaseType.test(gradle)) {
    throw new Error('release-signing: app/build.gradle no longer has the expected signingConfigs and release build type');
  }
  return gradle.replace(signingConfigs, `$1${RELEASE_SIGNING}`).replace(releaseType, '$1signingConfig signingConfigs.release');
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (config) => {
    config.modResults.contents = useReleaseKey(config.modResults.contents);
    return config;
  });

module.exports = withReleaseSigning;
module.exports.PROPERTIES = PROPERTIES;
