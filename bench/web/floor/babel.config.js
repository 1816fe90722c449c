// Bundled as the app is bundled, its UI library's imports pointed at each component.
module.exports = require('../../../babel.config.js');
