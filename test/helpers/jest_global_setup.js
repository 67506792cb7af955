// See run_folder.js.
module.exports = require('./run_folder').globalSetup;
