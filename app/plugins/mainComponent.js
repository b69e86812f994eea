// The generated Android activity asks React Native for its main component by name; this sets that name to the
// one the app registers, so the two are read from one place.
const { withMainActivity } = require('expo/config-plugins');

const DECLARATION = /(override\s+fun\s+getMainComponentName\(\)\s*:\s*String\s*=\s*)"[^"]*"/;

/** The activity's source with its main component set to `name`; throws when the template no longer has the line. */
function setMainComponentName(source, name) {
  if (!DECLARATION.test(source)) throw new Error('MainActivity has no getMainComponentName() to set');
  return source.replace(DECLARATION, `$1${JSON.stringify(name)}`);
}

/** @type {import('expo/config-plugins').ConfigPlugin<string>} */
const withMainComponent = (config, name) =>
  withMainActivity(config, (c) => {
    c.modResults.contents = setMainComponentName(c.modResults.contents, name);
    return c;
  });

module.exports = withMainComponent;
module.exports.setMainComponentName = setMainComponentName;
