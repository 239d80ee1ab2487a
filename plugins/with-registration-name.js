// Native builds launch the component named in MainActivity; point it at our registration name.
const { withMainActivity } = require('expo/config-plugins');

module.exports = function withRegistrationName(config) {
  const name = config.extra && config.extra.registrationName;
  return withMainActivity(config, (mod) => {
    mod.modResults.contents = mod.modResults.contents.replace(
      /getMainComponentName\(\)(: String)?\s*(=|\{\s*return)\s*"[^"]*"/,
      (match) => match.replace(/"[^"]*"$/, `"${name}"`),
    );
    return mod;
  });
};
