/* global require, module */
/* eslint-disable @typescript-eslint/no-require-imports */
// Writes an XML resource (res/xml/NAME.xml) into the generated Android project, for the config plugins.
const fs = require('fs');
const path = require('path');
const { withDangerousMod } = require('expo/config-plugins');

module.exports = function withXmlResource(config, name, xml) {
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const dir = path.join(config.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, `${name}.xml`), xml);
      return config;
    },
  ]);
};
